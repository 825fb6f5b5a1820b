/** The eight stickers and their image files. */
export const chatStickers: ReadonlyArray<{ name: string; file: string }> = [
  { name: '아멘', file: 'amen' },
  { name: '기도해요', file: 'pray' },
  { name: '감사합니다', file: 'thanks' },
  { name: '은혜', file: 'grace' },
  { name: '축복해요', file: 'blessing' },
  { name: '샬롬', file: 'shalom' },
  { name: '함께해요', file: 'together' },
  { name: '응원해요', file: 'cheer' },
];

const STICKER_FILES = new Map(chatStickers.map((s) => [s.name, s.file]));

/** The sticker's image; any other name shows the "아멘" image. */
export function stickerImageSrc(sticker: string | null | undefined): string {
  return `/app/assets/stickers/${STICKER_FILES.get(sticker ?? '') ?? 'amen'}.png`;
}
