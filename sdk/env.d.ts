// Vite replaces import.meta.env at build time; in Node (server, scripts) it is absent.
interface ImportMeta {
  readonly env?: Record<string, string | boolean | undefined>;
}
