// The app's pictures. Screens name them as the asset files they were designed as
// ("n_kivo_back.png", or with the package path in front); the bundle holds our SVG drawings.

// Served as files, not inlined into the script: a screen loads only the pictures it shows.
const urls = import.meta.glob<string>(['./images/*.svg', '!./images/n_kivo_splash_*.svg'], {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

// Except the start-up screen's two: its first frame waits for them, and as files they were one
// more fetch after the script had run (through the worker, or a round trip on a first launch).
const firstFrame = import.meta.glob<string>('./images/n_kivo_splash_*.svg', {
  eager: true,
  query: '?raw',
  import: 'default',
});

/**
 * A data address with everything but letters and digits escaped, quotes and brackets too: the
 * start-up screen puts it unquoted into CSS `url()`.
 */
function dataAddressOf(svg: string): string {
  const escaped = encodeURIComponent(svg).replace(
    /['()*!~]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `data:image/svg+xml,${escaped}`;
}

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(urls)) byName.set(nameOf(path), url);
for (const [path, svg] of Object.entries(firstFrame)) byName.set(nameOf(path), dataAddressOf(svg));

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.svg$/, '');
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
