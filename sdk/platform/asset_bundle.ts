// Text assets shipped inside the app bundle (the configuration file). Tests swap the loader.

export type AssetLoader = (name: string) => Promise<string>;

const bundled = import.meta.glob('../assets/*.json', {
  query: '?raw',
  import: 'default',
}) as Record<string, () => Promise<string>>;

const bundledLoader: AssetLoader = async (name) => {
  const load = bundled[`../assets/${name}`];
  if (!load) throw new Error(`asset ${name} is not in the bundle`);
  return load();
};

let loader: AssetLoader = bundledLoader;

export function loadAssetString(name: string): Promise<string> {
  return loader(name);
}

/** null restores the bundled assets. */
export function setAssetLoader(next: AssetLoader | null): void {
  loader = next ?? bundledLoader;
}
