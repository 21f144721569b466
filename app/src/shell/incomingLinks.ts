// The start's look at the address the app was opened at. Kept tiny: the handling itself loads on demand,
// only when the address holds a link or a share.

/** Whether the address names a joke, profile or category by its path, or carries shared content. */
export function holdsIncoming(launchUrl: string): boolean {
  // Only the path and the query: the app's own "#/joke/..." addresses are screens, not links.
  const [beforeHash] = launchUrl.split('#');
  const [path, query = ''] = beforeHash.replace(/^[a-z]+:\/\/[^/]*/i, '').split('?');
  return /\/(joke|profile|tags)\//.test(path) || /(^|&)share(Key|Text)=/.test(query);
}
