// What the build's server rendering (painted.tsx) reads of react-native-web beyond React Native's
// own types.
declare module 'react-native-web/dist/cjs/modules/ImageLoader' {
  /** The images a page has loaded: an image whose URL is here renders as loaded at once. */
  export const ImageUriCache: { add(uri: string): void };
}
