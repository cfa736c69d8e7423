// The class cards on the library screen: the section "지금·다음 수업" above the recent list, one
// card per class whose card window is open, with a button per class document, and a line for the
// next group. Only the main view shows it. Its label ("지금 수업" / "곧 시작") is fixed when the
// cards are drawn; they are drawn again when the library screen comes back or the host says the
// cards changed.
import { api, button } from './actions';
import { el } from './dom';
import type { QuirePad } from './host-bridge';
import {
  CARD_TEXTS,
  cardHeading,
  classLine,
  docError,
  docLabel,
  nextLine,
  type ClassCard,
  type ClassCards,
} from './class-entries';

export class ClassCardView {
  /** Only the newest request draws: an older answer arriving late must not cover a newer one. */
  private asked = 0;

  constructor(
    private readonly pad: QuirePad,
    private readonly section: HTMLElement,
    private readonly openDocument: (id: string) => Promise<void>,
  ) {}

  /** `loadClassCards`: asks the host for the cards and draws them; any failure hides the section. */
  async load(): Promise<void> {
    const asked = ++this.asked;
    let cards: ClassCards;
    try {
      cards = await api<ClassCards>(this.pad.classCards());
    } catch {
      if (asked === this.asked) this.hide();
      return;
    }
    if (asked !== this.asked) return;
    try {
      this.draw(cards, Date.now());
    } catch {
      this.hide();
    }
  }

  /** Replaces the section's content with the cards and the next line; hidden when there is neither. */
  draw(cards: ClassCards, now: number): void {
    const nodes: Node[] = [];
    for (const group of cards.active) {
      for (const card of group.classes) nodes.push(this.card(card, now));
    }
    if (cards.next) nodes.push(el('p', { className: 'class-next muted', text: nextLine(cards.next) }));
    if (nodes.length === 0) {
      this.hide();
      return;
    }
    this.section.replaceChildren(el('h2', { text: CARD_TEXTS.section }), ...nodes);
    this.section.hidden = false;
  }

  private hide(): void {
    this.section.replaceChildren();
    this.section.hidden = true;
  }

  private card(card: ClassCard, now: number): HTMLElement {
    const docs = el('div', { className: 'class-docs' });
    if (card.docs.length === 0) docs.appendChild(el('span', { className: 'muted', text: CARD_TEXTS.noDocs }));
    for (const doc of card.docs) {
      if ('error' in doc) {
        docs.appendChild(el('span', { className: 'class-doc-error muted', text: docError(doc) }));
        continue;
      }
      const open = button(docLabel(doc.name), () => this.openDocument(doc.id), 'primary class-doc');
      if (doc.stale) open.title = CARD_TEXTS.stale;
      docs.appendChild(open);
    }
    return el('article', { className: 'class-card' }, [
      el('h3', { className: 'class-heading', text: cardHeading(card, now) }),
      el('p', { className: 'class-name', text: classLine(card.class) }),
      docs,
    ]);
  }
}
