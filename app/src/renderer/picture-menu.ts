// The right-click menu over pictures on a page: frame the picture under the click in one of the
// four highlight colours, recolour its frame or take the frame away. The page's picture areas
// are found asynchronously, so every menu being prepared carries a token: a menu hidden or
// replaced meanwhile never shows.
import { errorMessage } from './actions';
import { HIGHLIGHT_ORDER, type HighlightColorName, type HighlightItem, type PageRect } from './highlight';
import { uuid } from './ink';
import { imageAt, sameRect } from './page-text';
import { pagePoint } from './text-highlight';
import type { PageSlot } from './viewer';
import type { Editor } from './editor';

export const MENU_TITLE = '강조하기 ▸';
export const MENU_HINT = '이 자리는 그림으로 안 잡힘 — 드래그로 칠하세요';
export const MENU_REMOVE = '강조 지우기';
export const COLOR_LABELS: Record<HighlightColorName, string> = { yellow: '노랑', green: '초록', blue: '파랑', red: '빨강' };
const MENU_WIDTH = 320;
const MENU_HEIGHT = 290;

export class PictureMenu {
  private token = 0;
  private element: HTMLElement | null = null;

  constructor(private readonly editor: Editor) {}

  private menu(): HTMLElement {
    if (this.element) return this.element;
    const menu = document.createElement('div');
    menu.id = 'image-menu';
    menu.className = 'picture-menu';
    menu.setAttribute('role', 'menu');
    menu.hidden = true;
    document.body.appendChild(menu);
    this.element = menu;
    return menu;
  }

  hide(): void {
    this.token += 1;
    if (this.element) this.element.hidden = true;
  }

  /** Opens the menu for a right click on the page area. */
  async open(event: MouseEvent): Promise<void> {
    this.hide();
    const editor = this.editor;
    if (editor.refusing) return;
    editor.commitReading();
    editor.finishGesture();
    const slot = editor.slotAt(event.clientX, event.clientY);
    if (!slot) return;
    const token = this.token;
    const doc = editor.docId;
    const point = pagePoint(slot, event.clientX, event.clientY);
    try {
      const picture = imageAt(await editor.viewer.ensureImages(slot), point);
      if (token !== this.token || editor.docId !== doc) return;
      const frame = picture ? this.frameOn(slot, picture) : undefined;
      const menu = this.menu();
      menu.replaceChildren();
      const title = document.createElement('div');
      title.className = 'menu-title';
      title.textContent = MENU_TITLE;
      menu.appendChild(title);
      const item = (label: string, action: () => void, disabled = false) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        button.textContent = label;
        button.disabled = disabled;
        button.addEventListener('click', action);
        menu.appendChild(button);
      };
      for (const color of HIGHLIGHT_ORDER) item(COLOR_LABELS[color], () => this.frameImage(slot, picture, color), !picture);
      if (!picture) {
        const hint = document.createElement('div');
        hint.className = 'hint';
        hint.textContent = MENU_HINT;
        menu.appendChild(hint);
      }
      if (frame) item(MENU_REMOVE, () => this.frameImage(slot, picture, null));
      menu.style.left = `${Math.max(0, Math.min(event.clientX, innerWidth - MENU_WIDTH))}px`;
      menu.style.top = `${Math.max(0, Math.min(event.clientY, innerHeight - MENU_HEIGHT))}px`;
      menu.hidden = false;
    } catch (error) {
      editor.options.notify(errorMessage(error));
    }
  }

  private frameOn(slot: PageSlot, rect: PageRect): HighlightItem | undefined {
    return this.editor.model?.note.items.find(
      (item) => item.page === slot.id && item.type === 'highlight' && item.mode === 'frame' && sameRect((item as HighlightItem).rects[0], rect),
    ) as HighlightItem | undefined;
  }

  /** Adds, recolours or (without a colour) removes the frame on one picture. */
  frameImage(slot: PageSlot, rect: PageRect | null, color: HighlightColorName | null): void {
    const editor = this.editor;
    const model = editor.model;
    // A page an undo took away meanwhile must not get a frame: the note would no longer save.
    if (!rect || !model || editor.refusing || !model.note.pages.some((page) => page.id === slot.id)) {
      this.hide();
      return;
    }
    const frame = this.frameOn(slot, rect);
    const metadata = editor.annotationMetadata();
    model.edit((note) => {
      if (!color) note.items = note.items.filter((item) => item !== frame);
      else if (frame) frame.color = color;
      else {
        note.items.push({ id: uuid(), page: slot.id, type: 'highlight', color, ...metadata, mode: 'frame', rects: [rect], text: null } as HighlightItem);
      }
    });
    this.hide();
    editor.invalidate();
  }
}
