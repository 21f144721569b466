// A component that re-renders only when its props changed, as preact/compat's memo, without loading
// compat (and its global hooks) with the first screen.
import { Component, createElement, type FunctionComponent } from 'preact';

function shallowEqual(before: object, after: object): boolean {
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** `same` says whether two sets of props show the same thing; by default every prop is compared by identity. */
export function memo<P extends object>(
  view: FunctionComponent<P>,
  same: (before: P, after: P) => boolean = shallowEqual,
): FunctionComponent<P> {
  class Memoed extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !same(this.props, next);
    }
    override render(props: P) {
      return createElement(view, props);
    }
  }
  return Memoed as unknown as FunctionComponent<P>;
}
