/*
 * Checks how loosely structured lecture data becomes a tree of parts with a list of marks, and how
 * a page is looked up in the result. normalizeFlow comes first: it takes a raw value and a page
 * count and gives either null or a cleaned flow. marksAt and pathAt then read that flow and also
 * accept null, so a caller without one gets an empty list. Most tests are tables of small inputs
 * whose last entry or name tells which rule they hold.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { marksAt, normalizeFlow, pathAt, type FlowNode, type LectureFlow } from '../../app/src/renderer/flow';

/** The tree as [title, from, to, depth, exam, yama, children] for compact comparison. */
type Shape = [string, number, number, number, number, boolean, Shape[]];
/**
 * Ids are left out, so the expected trees do not depend on how the parts are numbered.
 */
const shape = (nodes: FlowNode[]): Shape[] => nodes.map((n) => [n.title, n.from, n.to, n.depth, n.exam, n.yama, shape(n.children)]);

/**
 * Builds a chain of single parts from the inside out: it starts with the deepest title and wraps
 * it until L0 is on the outside. nested(3) gives L0 holding L1 holding L2. All share pages 1 to 2,
 * so depth is the only thing that can exclude one.
 */
function nested(levels: number): Record<string, unknown> {
  let node: Record<string, unknown> = { title: `L${levels - 1}`, from: 1, to: 2 };
  for (let depth = levels - 2; depth >= 0; depth--) node = { title: `L${depth}`, from: 1, to: 2, children: [node] };
  return node;
}

describe('lecture flow: parts', () => {
  it('keeps the valid parts and drops a broken part with everything below it', () => {
    // Name, raw input, page count and expected tree, where null means that no valid part was left.
    // A count of 0 rules out every page, while undefined lifts the upper limit. Part A from 3 to
    // 12 fails against 10 pages and takes its valid child C with it.
    const cases: Array<[string, unknown, number | undefined, Shape[] | null]> = [
      ['nodes missing', { marks: [] }, 20, null],
      ['nodes not a list', { nodes: { title: 'A', from: 1, to: 2 } }, 20, null],
      ['nodes empty', { nodes: [] }, 20, null],
      ['not an object', [{ title: 'A', from: 1, to: 2 }], 20, null],
      ['only invalid parts', { nodes: [{ title: '  ', from: 1, to: 2 }, { title: 'B', from: 5, to: 4 }, { title: 'C', from: 1.5, to: 2 }, 'x', null] }, 20, null],
      ['no PDF loaded', { nodes: [{ title: 'A', from: 1, to: 1 }] }, 0, null],
      ['a sub-part leaving its parent', { nodes: [{ title: ' A ', from: 3, to: 12, children: [{ title: 'B', from: 2, to: 5 }, { title: 'C', from: 4, to: 6 }] }] }, 20,
        [['A', 3, 12, 0, 0, false, [['C', 4, 6, 1, 0, false, []]]]]],
      ['a top part past the last page', { nodes: [{ title: 'A', from: 3, to: 12, children: [{ title: 'C', from: 4, to: 6 }] }, { title: 'D', from: 1, to: 2 }] }, 10,
        [['D', 1, 2, 0, 0, false, []]]],
      ['no page count accepts any page', { nodes: [{ title: 'A', from: 400, to: 500 }] }, undefined, [['A', 400, 500, 0, 0, false, []]]],
      ['own title and sources ignored', { title: 'x', sources: ['a'], nodes: [{ title: 'A', from: 1, to: 1, children: 'no' }] }, 3, [['A', 1, 1, 0, 0, false, []]]],
    ];
    for (const [name, raw, count, want] of cases) {
      const flow = normalizeFlow(raw, count);
      assert.deepEqual(flow === null ? null : shape(flow.nodes), want, name);
    }
  });

  it('keeps five levels, drops the sixth, cuts titles to 80 units and numbers the parts uniquely', () => {
    const five = normalizeFlow({ nodes: [nested(5)] }, 10)!;
    const six = normalizeFlow({ nodes: [nested(6)] }, 10)!;
    const depths = (flow: LectureFlow) => {
      const out: number[] = [];
      const walk = (nodes: FlowNode[]) => nodes.forEach((n) => (out.push(n.depth), walk(n.children)));
      walk(flow.nodes);
      return out;
    };
    assert.deepEqual(depths(five), [0, 1, 2, 3, 4]);
    assert.deepEqual(depths(six), [0, 1, 2, 3, 4]);
    // Parts sharing an id would collapse in the set, so a size of 5 for five parts proves the ids
    // distinct.
    const ids = new Set<number>();
    const walk = (nodes: FlowNode[]) => nodes.forEach((n) => (ids.add(n.id), walk(n.children)));
    walk(five.nodes);
    assert.equal(ids.size, 5);

    // The second title is 79 + 2 = 81 UTF-16 units. Cutting at 80 would split the emoji, so 79
    // remain.
    const long = normalizeFlow({ nodes: [{ title: '가'.repeat(100), from: 1, to: 1 }, { title: 'a'.repeat(79) + '😀', from: 1, to: 1 }] }, 3)!;
    assert.equal(long.nodes[0].title, '가'.repeat(80));
    // A cut never leaves half of a surrogate pair.
    assert.equal(long.nodes[1].title, 'a'.repeat(79));
  });

  it('sums exam counts of sub-parts and lifts an important point to its parents', () => {
    // Wraps one top part over pages 1 to 5. Arguments left out become undefined fields, which have
    // to behave like missing ones.
    const part = (exam: unknown, children?: unknown[], yama?: unknown) => ({ nodes: [{ title: 'A', from: 1, to: 5, exam, yama, children }] });
    // A sum above zero from the children replaces the part's own count: 2 + 0 gives 2, not 7. A
    // zero sum leaves the own count, and invalid children are dropped before summing. Fractions,
    // negatives and numeric text count as 0, and yama must be the boolean true.
    const cases: Array<[string, unknown, number, boolean]> = [
      ['children 2 and 0 over own 7', part(7, [{ title: 'x', from: 1, to: 1, exam: 2 }, { title: 'y', from: 2, to: 2, exam: 0 }]), 2, false],
      ['children all 0', part(7, [{ title: 'x', from: 1, to: 1 }, { title: 'y', from: 2, to: 2, exam: 0 }]), 7, false],
      ['only invalid children', part(3, [{ title: 'x', from: 0, to: 1, exam: 9 }]), 3, false],
      ['leaf 1.5', part(1.5), 0, false],
      ['leaf -1', part(-1), 0, false],
      ['leaf "4"', part('4'), 0, false],
      ['yama as text', part(0, undefined, 'true'), 0, false],
      ['yama true', part(0, undefined, true), 0, true],
      ['a child with yama', part(0, [{ title: 'x', from: 1, to: 1, yama: true }]), 0, true],
    ];
    for (const [name, raw, exam, yama] of cases) {
      const node = normalizeFlow(raw, 10)!.nodes[0];
      assert.deepEqual([node.exam, node.yama], [exam, yama], name);
    }
    // Sums go up level by level: x takes 4 + 5 = 9 in place of its own 1, and A gets 9 + 2 = 11.
    const deep = normalizeFlow(part(0, [{ title: 'x', from: 1, to: 3, exam: 1, children: [{ title: 'z', from: 1, to: 1, exam: 4 }, { title: 'w', from: 2, to: 2, exam: 5 }] }, { title: 'y', from: 4, to: 4, exam: 2 }]), 10)!;
    assert.equal(deep.nodes[0].exam, 11);
  });
});

describe('lecture flow: marks', () => {
  it('keeps valid marks in file order with their labels rewritten', () => {
    // Four of the ten marks survive. The others fail on a page that is fractional or outside 1 to
    // 10, on a kind in the wrong letter case, on not being an object, or, for the third, on having
    // neither label nor text.
    const flow = normalizeFlow(
      {
        nodes: [{ title: 'A', from: 1, to: 10 }],
        marks: [
          { page: 3, kind: 'exam', label: '', text: ' x ' },
          { page: 3, kind: 'yama', label: ' 2023 기출 야마 기출 ' },
          { page: 3, kind: 'other' },
          { page: 4, kind: 'Exam', label: 'a' },
          { page: 0, kind: 'exam', label: 'a' },
          { page: 2.5, kind: 'exam', label: 'a' },
          { page: 11, kind: 'exam', label: 'a' },
          { page: 2, kind: 'other', label: 7, text: 'n'.repeat(500) },
          { page: 5, kind: 'yama', text: '야마' },
          'mark',
        ],
      },
      10,
    )!;
    // Page 2 stays after page 3 because marks are not sorted. Labels are trimmed and have their
    // words replaced, while text keeps '야마' as written. A missing, empty or non-text label gets
    // the default of its kind, and text is cut to 400.
    assert.deepEqual(flow.marks, [
      { page: 3, kind: 'exam', label: '핵심', text: 'x' },
      { page: 3, kind: 'yama', label: '2023 핵심 중요 핵심', text: '' },
      { page: 2, kind: 'other', label: '참고', text: 'n'.repeat(400) },
      { page: 5, kind: 'yama', label: '중요', text: '야마' },
    ]);
    assert.deepEqual(marksAt(flow, 3).map((m) => m.kind), ['exam', 'yama']);
    assert.deepEqual(marksAt(flow, 7), []);
    assert.deepEqual(marksAt(null, 3), []);
    // Marks that are not a list cost only the marks; the parts still make a valid flow.
    assert.equal(normalizeFlow({ nodes: [{ title: 'A', from: 1, to: 2 }], marks: 'x' }, 2)!.marks.length, 0);
    assert.equal(normalizeFlow({ nodes: [{ title: 'A', from: 1, to: 2 }], marks: [{ page: 1, kind: 'exam', label: 'l'.repeat(50) }] }, 2)!.marks[0].label.length, 40);
  });
});

describe('lecture flow: the parts of a page', () => {
  it('walks down the first holding part; a gap between top parts belongs to the part before it', () => {
    const flow = normalizeFlow(
      {
        nodes: [
          { title: 'one', from: 1, to: 10, children: [{ title: 'one.a', from: 3, to: 5, children: [{ title: 'one.a.i', from: 4, to: 4 }] }, { title: 'one.b', from: 5, to: 8 }] },
          { title: 'two', from: 15, to: 20 },
          { title: 'overlap', from: 18, to: 22 },
        ],
      },
      30,
    )!;
    const titles = (page: number) => pathAt(flow, page).map((n) => n.title);
    // Page 5 lies in both one.a and one.b, and page 19 in both two and overlap; the earlier part
    // wins. Page 9 is in no child, so the path stops at one. Page 12 falls in the gap from 11 to
    // 14 and page 29 after the last part, so each gets the top part before it.
    const cases: Array<[number, string[]]> = [
      [4, ['one', 'one.a', 'one.a.i']],
      [5, ['one', 'one.a']],
      [7, ['one', 'one.b']],
      [9, ['one']],
      [12, ['one']],
      [0, []],
      [19, ['two']],
      [21, ['overlap']],
      [29, ['overlap']],
    ];
    for (const [page, want] of cases) assert.deepEqual(titles(page), want, `page ${page}`);
    // Page 1 comes before the first part, so there is no earlier part to fall back on and the path
    // is empty.
    const late = normalizeFlow({ nodes: [{ title: 'A', from: 2, to: 3 }] }, 5)!;
    assert.deepEqual(pathAt(late, 1), []);
    assert.deepEqual(pathAt(null, 1), []);
  });
});
