// Page geometry of blank and picture pages, shared by the viewer (layout, drawing, hit tests) and
// by the host's PDF export, so that a picture, a paper rule and every annotation over them stand
// at the same place on screen and in the exported file. Pure: no DOM, no canvas, no disk.

/** The page size of blank and picture pages, in points (A4). */
export const IMAGE_PAGE = Object.freeze({ width: 595, height: 842 });

export type Rect = [x: number, y: number, w: number, h: number];

/** A straight rule of a paper template: from (x1, y1) to (x2, y2) in page points. */
export type Rule = [x1: number, y1: number, x2: number, y2: number];

export const RULE_COLOR = '#dce5ee';
export const RULE_WIDTH = 0.5;

const LINED_GAP = 24;
const GRID_TOP = 24;
const GRID_ROW = 20;
const GRID_LEFT = 20;
const GRID_COLUMN = 20;

/**
 * `imagePlacement`: the rectangle of a picture of the given size on its page, scaled up or down
 * to fit the page whole and centred. A picture without a usable size gets no rectangle.
 */
export function imagePlacement(width: number, height: number, page: { width: number; height: number } = IMAGE_PAGE): Rect | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const scale = Math.min(page.width / width, page.height / height);
  const w = width * scale;
  const h = height * scale;
  return [(page.width - w) / 2, (page.height - h) / 2, w, h];
}

/** The rules of a blank page's paper, before the page's rotation. "plain" has none; anything unknown is lined. */
export function paperRules(template: unknown, page: { width: number; height: number } = IMAGE_PAGE): Rule[] {
  const rules: Rule[] = [];
  if (template === 'plain') return rules;
  if (template === 'grid') {
    for (let y = GRID_TOP; y < page.height; y += GRID_ROW) rules.push([0, y, page.width, y]);
    for (let x = GRID_LEFT; x < page.width; x += GRID_COLUMN) rules.push([x, 0, x, page.height]);
    return rules;
  }
  for (let y = LINED_GAP; y < page.height; y += LINED_GAP) rules.push([0, y, page.width, y]);
  return rules;
}
