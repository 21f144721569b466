// @vitest-environment happy-dom
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { memo } from './memo.ts';

function counting(same?: (a: { n: number; tag: string }, b: { n: number; tag: string }) => boolean) {
  const renders: string[] = [];
  const View = memo(({ n, tag }: { n: number; tag: string }) => {
    renders.push(`${tag}${n}`);
    return <p>{`${tag}${n}`}</p>;
  }, same);
  return { View, renders };
}

describe('memo', () => {
  it.each([
    ['every prop by identity', undefined, ['a1', 'a2', 'b2']],
    [
      'the comparer given, here the number only',
      (a: { n: number }, b: { n: number }) => a.n === b.n,
      ['a1', 'a2'],
    ],
  ])('re-renders only when the props differ, by %s', (_name, same, expected) => {
    const { View, renders } = counting(same);
    const { container, rerender } = render(<View n={1} tag="a" />);
    rerender(<View n={1} tag="a" />);
    rerender(<View n={2} tag="a" />);
    rerender(<View n={2} tag="b" />);
    expect(renders).toEqual(expected);
    expect(container.textContent).toBe(expected.at(-1));
  });
});
