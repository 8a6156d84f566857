// How long an MP3 plays, from its frames (CBR or VBR alike), without a decoder.

const BITRATES: Record<string, number[]> = {
  // MPEG-1 layer III; MPEG-2 and 2.5 layer III
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Seconds of MP3 audio, or null when the bytes hold no layer III frames. */
export function mp3Seconds(bytes: Uint8Array): number | null {
  let i = 0;
  // An ID3v2 tag first: its size is four 7-bit bytes.
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    i = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  let seconds = 0;
  let frames = 0;
  while (i + 4 <= bytes.length) {
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (b1 >> 1) & 3; // 1: layer III
    const bitrateIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 3;
    if (
      bytes[i] !== 0xff ||
      (b1 & 0xe0) !== 0xe0 ||
      version === 1 ||
      layer !== 1 ||
      bitrateIndex === 0 ||
      bitrateIndex === 15 ||
      rateIndex === 3
    ) {
      // Not a frame here: resynchronise on the next byte (a stray tag or padding).
      i++;
      continue;
    }
    const rate = RATES[version][rateIndex];
    const kbps = BITRATES[version === 3 ? '1' : '2'][bitrateIndex];
    const samples = version === 3 ? 1152 : 576;
    const padding = (b2 >> 1) & 1;
    const length = Math.floor((samples / 8) * ((kbps * 1000) / rate)) + padding;
    seconds += samples / rate;
    frames++;
    i += length;
  }
  return frames > 0 ? seconds : null;
}
