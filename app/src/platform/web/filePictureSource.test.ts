// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { PickOptions } from '../platform.ts';
import { FilePictureSource } from './filePictureSource.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

function chooser(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]');
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the file input behind the camera and the library', () => {
  it.each<[PickOptions, string | null]>([
    [{ source: 'camera', cameraDirection: 'back' }, 'environment'],
    [{ source: 'camera', cameraDirection: 'front' }, 'user'],
    [{ source: 'library', cameraDirection: 'front' }, null],
  ])('%j opens a picture chooser with capture=%s', (options, capture) => {
    void new FilePictureSource(document).pick(options);
    const input = chooser();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
  });

  it('resolves the chosen file and leaves no input behind', async () => {
    const picked = new FilePictureSource(document).pick({ source: 'library', cameraDirection: 'front' });
    const file = new File(['jpeg bytes'], 'photo.jpg', { type: 'image/jpeg' });
    choose(chooser(), [file]);
    expect(await picked).toBe(file);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['closed with no file', (input: HTMLInputElement) => choose(input, [])],
  ])('resolves null when %s', async (_case, close) => {
    const picked = new FilePictureSource(document).pick({ source: 'camera', cameraDirection: 'back' });
    close(chooser());
    expect(await picked).toBeNull();
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it('a new pick ends one whose chooser never reported back', async () => {
    const source = new FilePictureSource(document);
    const first = source.pick({ source: 'library', cameraDirection: 'front' });
    const second = source.pick({ source: 'library', cameraDirection: 'front' });
    expect(await first).toBeNull();
    const file = new File(['b'], 'b.jpg', { type: 'image/jpeg' });
    choose(chooser(), [file]);
    expect(await second).toBe(file);
  });
});
