// A React Native font family is one registered name: there is no stack to fall back on.
export function fontStack(family: string): string {
  return family;
}
