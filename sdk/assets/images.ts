// The app's pictures. Screens name them as the asset files they were designed as
// ("n_kivo_back.png", or with the package path in front); the bundle holds our SVG drawings.

// Served as files, not inlined into the script: a screen loads only the pictures it shows.
const urls = import.meta.glob<string>('./images/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(urls)) {
  const base = path.slice(path.lastIndexOf('/') + 1).replace(/\.svg$/, '');
  byName.set(base, url);
}

// An unknown name draws nothing instead of a broken-image frame.
const EMPTY_PICTURE =
  'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%221%22 height=%221%22/%3E';

function baseName(name: string): string {
  const file = name.slice(name.lastIndexOf('/') + 1);
  return file.replace(/\.(png|jpe?g|webp|svg)$/i, '');
}

/** The bundled address of a picture given by its asset name, e.g. "n_kivo_checked.png". */
export function assetImage(name: string): string {
  return byName.get(baseName(name)) ?? EMPTY_PICTURE;
}

/** Whether the bundle has a picture of that name. */
export function hasAssetImage(name: string): boolean {
  return byName.has(baseName(name));
}

/** Every picture name in the bundle (without extension). */
export function assetImageNames(): string[] {
  return [...byName.keys()].sort();
}
