// For component tests only: jsdom lays nothing out and its Range lacks the measuring methods that
// CodeMirror calls when it draws the selection. Empty rectangles are what an unlaid-out page has.
export function giveRangesEmptyRects(): void {
  const proto = Range.prototype as Partial<Pick<Range, 'getClientRects' | 'getBoundingClientRect'>>;
  proto.getClientRects ??= () => ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] });
  proto.getBoundingClientRect ??= () => new DOMRect(0, 0, 0, 0);
}
