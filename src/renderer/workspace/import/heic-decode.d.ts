// The part of the HEIC decoder's interface the page uses; the package ships no types.
declare module 'heic-decode' {
  interface DecodedHeic {
    width: number;
    height: number;
    data: Uint8ClampedArray<ArrayBuffer>;
  }
  export default function decode(input: { buffer: Uint8Array }): Promise<DecodedHeic>;
}
