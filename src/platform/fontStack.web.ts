// The faces react-native-paper's web theme names: the painted page and the app name the same
// ones, so text looks the same before Lato has arrived and at takeover.
export function fontStack(family: string): string {
  return `${family}, Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif`;
}
