// Text assets shipped inside the app bundle (the configuration file). Tests swap the loader.

export type AssetLoader = (name: string) => Promise<string>;

// In the first chunk: start-up reads the configuration before its first request, and a chunk
// of its own would put one more fetch in front of that request.
const bundled = import.meta.glob('../assets/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const bundledLoader: AssetLoader = async (name) => {
  const text = bundled[`../assets/${name}`];
  if (text === undefined) throw new Error(`asset ${name} is not in the bundle`);
  return text;
};

let loader: AssetLoader = bundledLoader;

export function loadAssetString(name: string): Promise<string> {
  return loader(name);
}

/** null restores the bundled assets. */
export function setAssetLoader(next: AssetLoader | null): void {
  loader = next ?? bundledLoader;
}
