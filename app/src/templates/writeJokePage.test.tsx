// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { removePictureTitle, composerTexts as texts } from '../controllers/writeJokeCtrl.ts';
import type { Category } from '../records.ts';
import { signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { DialogHost } from './partials/dialogHost.tsx';
import { WriteJokePage } from './writeJokePage.tsx';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices('7');
  Object.assign(services.navigator, { canGoBack: signal(true) });
});
afterEach(cleanup);

function show(params: Params = {}) {
  const ctx = new UtilityCtrl(services, { params, address: '/write/' });
  return render(<WriteJokePage ctx={ctx} services={services} params={params} active />);
}

function offer(promoted: Category[], popular: Category[]) {
  act(() =>
    services.requests
      .last('popularCategoryUrl')
      .answer(200, { promoted_categories: promoted, categories: popular }),
  );
}

const names = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, at) => ({
    id: prefix === 'p' ? 100 + at : at + 1,
    name: `${prefix}${at + 1}`,
  }));
const categoryButtons = () => screen.queryAllByRole('button', { name: /^#/ });
const field = () => screen.getByRole('textbox', { name: 'joke' }) as HTMLTextAreaElement;
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);

describe('the composer', () => {
  it('offers the first 12 categories, promoted first', () => {
    show();
    offer(names('p', 3), names('c', 12));
    expect(headings()).toEqual([texts.trends]);
    expect(categoryButtons().map((button) => button.textContent)).toEqual([
      '#p1',
      '#p2',
      '#p3',
      ...names('c', 9).map((category) => `#${category.name}`),
    ]);
  });

  it.each([
    ['before the answer', undefined, []],
    ['after a failed request', 500, []],
    ['for an empty answer', 200, [texts.tipsHeading]],
  ])('%s shows %j', (_case, status, shown) => {
    const { container } = show();
    if (status !== undefined) {
      act(() =>
        services.requests
          .last('popularCategoryUrl')
          .answer(status, status === 200 ? { promoted_categories: [], categories: [] } : { message: 'down' }),
      );
    }
    expect(headings()).toEqual(shown);
    expect(categoryButtons()).toEqual([]);
    const tips = [...container.querySelectorAll('.write-joke-tips li')].map((line) => line.textContent);
    expect(tips).toEqual(shown.length > 0 ? texts.tips : []);
  });

  it('marks the buttons of what is typed, and a tapped one puts its tag into the field', () => {
    show();
    offer([{ id: 1, name: 'fun' }], [{ id: 2, name: 'funny' }]);
    const [fun, funny] = categoryButtons();
    act(() => {
      fireEvent.input(field(), { target: { value: 'so #funny' } });
    });
    expect([fun.getAttribute('aria-pressed'), funny.getAttribute('aria-pressed')]).toEqual(['true', 'true']);
    expect(funny.className).toContain('write-joke-category--marked');
    act(() => {
      fireEvent.click(funny);
    });
    expect(field().value).toBe('so ');
    expect(funny.getAttribute('aria-pressed')).toBe('false');
    expect(funny.className).not.toContain('write-joke-category--marked');
  });

  it.each([
    ['no pictures', [], false, texts.placeholder, [texts.addPicture, texts.addGif]],
    [
      'pictures',
      ['data:image/jpeg;base64,YQ==', 'data:image/jpeg;base64,Yg=='],
      false,
      texts.describePlaceholder,
      [texts.addMorePictures],
    ],
    ['a GIF', ['https://gifs.example/a.gif'], true, texts.describePlaceholder, []],
  ])('with %s shows its field and controls', async (_case, images, gif, placeholder, controls) => {
    const { container } = show();
    await setComposer(container, images, gif);
    expect(field().placeholder).toBe(placeholder);
    const shownControls = [...container.querySelectorAll('.write-joke-add')].map(
      (button) => button.textContent,
    );
    expect(shownControls).toEqual(controls);
    const shownPictures = [...container.querySelectorAll('.write-joke-picture img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(shownPictures).toEqual(images);
    expect(screen.queryAllByRole('button', { name: 'remove picture' })).toHaveLength(images.length);
  });

  it('asks before removing a picture, showing the picture itself in the dialog', async () => {
    const ctx = new UtilityCtrl(services, { params: {}, address: '/write/' });
    const { container } = render(
      <>
        <WriteJokePage ctx={ctx} services={services} params={{}} active />
        <DialogHost popup={services.popup} />
      </>,
    );
    const shown = 'data:image/jpeg;base64,YQ==';
    await setComposer(container, [shown], false);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'remove picture' }));
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('h2')?.textContent?.replace(/\u00a0/g, ' ')).toBe(removePictureTitle);
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe(shown);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    });
    expect(container.querySelectorAll('.write-joke-picture')).toHaveLength(0);
    expect(field().placeholder).toBe(texts.placeholder);
  });

  it('keeps the joke being written while the screen is hidden and shown again', () => {
    const ctx = new UtilityCtrl(services, { params: {}, address: '/write/' });
    const view = render(<WriteJokePage ctx={ctx} services={services} params={{}} active />);
    act(() => {
      fireEvent.input(field(), { target: { value: 'half a joke' } });
    });
    view.rerender(<WriteJokePage ctx={ctx} services={services} params={{}} active={false} />);
    view.rerender(<WriteJokePage ctx={ctx} services={services} params={{}} active />);
    expect(field().value).toBe('half a joke');
    expect(services.requests.to('popularCategoryUrl')).toHaveLength(1);
  });

  it.each([
    [{}, true],
    [{ content: 'shared text' }, false],
  ])('with the parameters %j shows a back control: %s', (params, back) => {
    show(params);
    expect(screen.queryByRole('button', { name: 'back' }) !== null).toBe(back);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(texts.title);
    expect(screen.getByRole('button', { name: texts.post })).toBeTruthy();
  });

  it('greys the page when pictures have no description, until the text changes', async () => {
    const { container } = show();
    await setComposer(container, ['data:image/jpeg;base64,YQ=='], false);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: texts.post }));
    });
    const page = container.querySelector('.write-joke-page')!;
    expect(page.className).toContain('write-joke-page--refused');
    expect(field().className).toContain('write-joke-text--refused');
    act(() => {
      fireEvent.input(field(), { target: { value: 'a description' } });
    });
    expect(page.className).not.toContain('write-joke-page--refused');
  });
});

/** Puts pictures or a GIF on the composer the way the joker would: the GIF dialog, or the camera. */
async function setComposer(container: Element, images: string[], gif: boolean): Promise<void> {
  for (const image of images) {
    await act(async () => {
      if (gif) {
        fireEvent.click(screen.getByRole('button', { name: texts.addGif }));
        const dialog = services.popup.dialogs.value.at(-1)!;
        dialog.input!.value.value = image;
        services.popup.tapButton(dialog.id, dialog.buttons.length - 1);
      } else {
        // The first control is "Add picture", or "Add more pictures" once there is one.
        fireEvent.click(container.querySelector<HTMLButtonElement>('.write-joke-add')!);
        const dialog = services.popup.dialogs.value.at(-1)!;
        services.pictures.capture = async () => image;
        services.popup.tapButton(dialog.id, 0);
      }
    });
  }
}
