import { describe, expect, it, vi } from 'vitest';
import { signedInServices } from '../../services/testing/fixtures.ts';
import { type TestServices, tapDialogButton, topDialog } from '../../services/testing/testServices.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

async function screen() {
  const services = await signedInServices('7');
  return { services, ctx: new UtilityCtrl(services, { params: {}, address: '/completeProfile/' }) };
}

const picked = (text: string) => new Blob([text], { type: 'image/jpeg' });
const jpegOf = (text: string) => `data:image/jpeg;base64,${btoa(text)}`;
const openTitles = (services: TestServices) => services.popup.dialogs.value.map((dialog) => dialog.title);

/** Lets a cancelled capture finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the picture source dialog', () => {
  it.each([
    ['Camera', 'joke_images', { source: 'camera', cameraDirection: 'back' }],
    ['Gallery', 'joke_images', { source: 'library', cameraDirection: 'front' }],
    ['Camera', 'profile_image', { source: 'camera', cameraDirection: 'front' }],
  ] as const)(
    '"%s" for %s opens the chooser from the tap and hands over the picture',
    async (button, purpose, options) => {
      const { services, ctx } = await screen();
      const onPicture = vi.fn();
      ctx.showCameraPopup(purpose, onPicture);
      expect(topDialog(services)).toMatchObject({
        title: 'Upload Image',
        message: 'Please choose a source for your image.',
        buttons: [{ label: 'Camera' }, { label: 'Gallery' }],
      });
      tapDialogButton(services, button);
      expect(services.platform.camera.picks.map((pick) => pick.options)).toEqual([options]);
      expect(openTitles(services)).toEqual([]);
      services.platform.camera.answer(picked('face'));
      await vi.waitFor(() => expect(onPicture).toHaveBeenCalledWith(jpegOf('face')));
    },
  );

  it('a cancelled chooser hands over nothing; a tap outside closes the dialog without asking', async () => {
    const { services, ctx } = await screen();
    const onPicture = vi.fn();
    ctx.openCameraPopup(onPicture);
    tapDialogButton(services, 'Gallery');
    services.platform.camera.answer(null);
    await settle();
    ctx.openCameraPopup(onPicture);
    services.popup.tapOutside(topDialog(services).id);
    expect(openTitles(services)).toEqual([]);
    expect(services.platform.camera.picks).toEqual([]);
    expect(onPicture).not.toHaveBeenCalled();
  });

  it('the profile picture source keeps what it took for the next save', async () => {
    const { services, ctx } = await screen();
    const onPicture = vi.fn();
    ctx.openCameraPopup(onPicture);
    tapDialogButton(services, 'Camera');
    services.platform.camera.answer(picked('me'));
    await vi.waitFor(() => expect(onPicture).toHaveBeenCalled());
    expect(services.pictures.storedProfilePicture()).toBe(jpegOf('me'));
  });
});

describe('the profile picture dialog', () => {
  it('"Remove picture" removes and asks nothing more', async () => {
    const { services, ctx } = await screen();
    const onRemove = vi.fn();
    ctx.openProfilePicturePopup(onRemove, () => {});
    expect(topDialog(services)).toMatchObject({
      title: 'Profile picture',
      message: 'Choose your action to update your profile picture',
      buttons: [{ label: 'Remove picture' }, { label: 'Upload new' }],
    });
    tapDialogButton(services, 'Remove picture');
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(openTitles(services)).toEqual([]);
  });

  it('"Upload new" asks for the source of a profile picture and hands it over', async () => {
    const { services, ctx } = await screen();
    const onRemove = vi.fn();
    const onPicture = vi.fn();
    ctx.openProfilePicturePopup(onRemove, onPicture);
    tapDialogButton(services, 'Upload new');
    expect(openTitles(services)).toEqual(['Upload Image']);
    tapDialogButton(services, 'Gallery');
    expect(services.platform.camera.picks.map((pick) => pick.options)).toEqual([
      { source: 'library', cameraDirection: 'front' },
    ]);
    services.platform.camera.answer(picked('new'));
    await vi.waitFor(() => expect(onPicture).toHaveBeenCalledWith(jpegOf('new')));
    expect(services.platform.picturePrep.calls.map((call) => call.box)).toEqual([
      { maxWidth: 1000, maxHeight: 1000, quality: 0.75 },
    ]);
    expect(onRemove).not.toHaveBeenCalled();
  });
});
