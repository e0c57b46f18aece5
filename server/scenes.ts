// The guarded operations: an endpoint declares one, the verification chain keeps its policy,
// asks and staged changes per scene.
export const SCENES = [
  'bind',
  'identity',
  'idcard',
  'passpod',
  'update_password',
  'phone',
  'email',
] as const;
export type Scene = (typeof SCENES)[number];

export function isScene(value: string): value is Scene {
  return (SCENES as readonly string[]).includes(value);
}
