// The dialogs that ask for a picture: its source (camera or library), and what to do with a profile
// picture already there.
import type { AppServices } from '../../services/appServices.ts';
import type { PicturePurpose } from '../../services/pictureService.ts';

export const pictureSourceDialog = {
  title: 'Upload Image',
  message: 'Please choose a source for your image.',
  camera: 'Camera',
  library: 'Gallery',
} as const;

export const profilePictureDialog = {
  title: 'Profile picture',
  message: 'Choose your action to update your profile picture',
  remove: 'Remove picture',
  upload: 'Upload new',
} as const;

/** "Upload Image": Camera or Gallery; the picture obtained goes to onPicture, a cancel goes nowhere. */
export function showCameraPopup(
  services: AppServices,
  purpose: PicturePurpose,
  onPicture: (picture: string) => void,
): void {
  // The chooser opens from within the tap on the button, as browsers require.
  const capture = (source: 'camera' | 'library') => () => {
    void services.pictures.capture(purpose, source).then((picture) => {
      if (picture) onPicture(picture);
    });
  };
  services.popup.showDialog({
    title: pictureSourceDialog.title,
    message: pictureSourceDialog.message,
    buttons: [
      { label: pictureSourceDialog.camera, action: capture('camera') },
      { label: pictureSourceDialog.library, action: capture('library') },
    ],
    closeOnOutsideTap: true,
  });
}

/** "Profile picture": remove the one there, or upload a new one through "Upload Image". */
export function showProfilePicturePopup(
  services: AppServices,
  onRemove: () => void,
  onPicture: (picture: string) => void,
): void {
  services.popup.showDialog({
    title: profilePictureDialog.title,
    message: profilePictureDialog.message,
    buttons: [
      { label: profilePictureDialog.remove, action: () => onRemove() },
      {
        label: profilePictureDialog.upload,
        action: () => showCameraPopup(services, 'profile_image', onPicture),
      },
    ],
    closeOnOutsideTap: true,
  });
}
