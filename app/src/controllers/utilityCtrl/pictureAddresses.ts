// Addresses of pictures: the server sends paths relative to the picture CDN, Facebook pictures as full
// addresses on the Graph API host.

/** The host of the Graph API base address, or '' when the setting is not an address. */
export function graphHostOf(graphApiBaseUrl: string): string {
  try {
    return new URL(graphApiBaseUrl).host;
  } catch {
    return '';
  }
}

function isGraphPicture(address: string, graphHost: string): boolean {
  // An empty host would be contained in every address.
  return graphHost !== '' && address.includes(graphHost);
}

export function imageUrl(mediaServerUrl: string, graphHost: string, address: string): string {
  return isGraphPicture(address, graphHost) ? address : mediaServerUrl + address;
}

/** The small copy the server keeps of a picture; the still picture of a GIF. */
export function thumbnailImageUrl(
  mediaServerUrl: string,
  graphHost: string,
  address: string | null | undefined,
): string {
  if (!address) return '';
  if (isGraphPicture(address, graphHost)) return address;
  if (address.indexOf('.gif') > 0) return mediaServerUrl + address.replace('.gif', '_image.jpg');
  return mediaServerUrl + address.replace('.jpg', '_thumbnail.jpg');
}

/** The still picture shown until a GIF is played. */
export function gifStillImageUrl(address: string | null | undefined): string {
  return (address ?? '').replace('.gif', '_image.jpg');
}

/** The default picture of a joker without one; the signed-in joker's own is always gender 1. */
export function noPhotoPath(gender: string | number | null | undefined): string {
  return `nophoto-${gender === undefined || gender === null || gender === '' ? 1 : gender}.jpg`;
}

function capitalised(piece: string): string {
  return piece.charAt(0).toUpperCase() + piece.slice(1);
}

/** The first two blank-separated pieces of a name, each with a capital first letter; the rest is dropped. */
export function capitaliseName(name: string | null | undefined): string {
  const pieces = (name ?? '').split(' ');
  const first = capitalised(pieces[0]);
  return pieces.length > 1 && pieces[1] !== '' ? `${first} ${capitalised(pieces[1])}` : first;
}

interface PictureOwner {
  id?: unknown;
  name?: unknown;
  profile_picture?: string | null;
  gender?: string | number | null;
}

/** A joker's small picture as cards show it: the thumbnail, or the default picture for the gender. */
export function smallPictureAddress(
  mediaServerUrl: string,
  graphHost: string,
  person: PictureOwner | undefined,
) {
  return person?.profile_picture
    ? thumbnailImageUrl(mediaServerUrl, graphHost, person.profile_picture)
    : imageUrl(mediaServerUrl, graphHost, noPhotoPath(person?.gender ?? undefined));
}

/**
 * Every picture the feed's card for this story shows when it first appears: for a joke, its author, its
 * pictures (a GIF by its still) and its recent likers; for a follow story, the follower and the followed.
 * Anything that is not a story gives none.
 */
export function storyPictureAddresses(story: unknown, mediaServerUrl: string, graphHost: string): string[] {
  if (!story || typeof story !== 'object') return [];
  const {
    joke,
    joker,
    another_joker: followed,
  } = story as {
    joke?: { id?: unknown; joker?: PictureOwner; images?: unknown; recent_likers?: unknown };
    joker?: PictureOwner;
    another_joker?: PictureOwner;
  };
  const small = (person: PictureOwner | undefined) => smallPictureAddress(mediaServerUrl, graphHost, person);
  if (joke && joke.id !== undefined && joke.id !== null) {
    const images = Array.isArray(joke.images) ? joke.images.filter((path) => typeof path === 'string') : [];
    const likers = Array.isArray(joke.recent_likers) ? (joke.recent_likers as PictureOwner[]) : [];
    return [
      small(joke.joker),
      ...images.map((path) =>
        path.includes('.gif') ? gifStillImageUrl(mediaServerUrl + path) : mediaServerUrl + path,
      ),
      ...likers.map(small),
    ];
  }
  const actor = joker ?? {};
  const shown = followed?.name && String(followed.id) !== String(actor.id);
  return [small(actor), ...(shown ? [small(followed)] : [])];
}
