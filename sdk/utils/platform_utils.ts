// Layout constants of the top bars in this build.
export class PlatformUtils {
  private static _dynamicIsland: boolean | undefined;

  static getTopPadding(): number {
    return 86;
  }

  static getTopPaddingWithOffset(a: number, b: number): number {
    return a - b + 56;
  }

  static getHomeTopPadding(): number {
    return 36;
  }

  /** No supported device has a notch island that the bars must avoid. */
  static isDynamicIsland(): boolean {
    PlatformUtils._dynamicIsland ??= false;
    return PlatformUtils._dynamicIsland;
  }
}
