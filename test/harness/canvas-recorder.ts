// A 2D context that writes down every drawing call and property it is given, either on its own
// (in the test's process, where no canvas exists) or in front of a real canvas context in the
// page, which it then also draws into. Text measurements are part of the record: in the page
// they come from the real context and are kept; in the test's process they are replayed from
// such a record, so that both sides paint from the same widths. No imports: the same source
// is bundled into the page.

export type Op = [string, ...unknown[]];

export interface Metrics {
  width: number;
  fontBoundingBoxAscent?: number;
  fontBoundingBoxDescent?: number;
}

export interface Recording {
  /** Pass this where a 2D context is wanted. */
  context: any;
  ops: Op[];
  /** Measurements by font and text: gathered in front of a real context, replayed without one. */
  metrics: Record<string, Metrics>;
}

const METHODS = [
  'save',
  'restore',
  'beginPath',
  'closePath',
  'rect',
  'roundRect',
  'arc',
  'moveTo',
  'lineTo',
  'quadraticCurveTo',
  'bezierCurveTo',
  'fill',
  'stroke',
  'clip',
  'fillRect',
  'strokeRect',
  'fillText',
  'strokeText',
  'measureText',
  'setTransform',
  'translate',
  'scale',
  'rotate',
  'drawImage',
  'setLineDash',
];

/** A recording context; `target` is the real context to draw into, when there is one. */
export function recordingContext(
  target?: Record<string, any>,
  replay: Record<string, Metrics> = {},
  { without = [] as string[] } = {},
): Recording {
  const ops: Op[] = [];
  const metrics: Record<string, Metrics> = { ...replay };
  const state: Record<string, unknown> = {};
  const copy = (value: unknown) => (Array.isArray(value) ? value.slice() : value);
  const methods = new Set(METHODS.filter((m) => !without.includes(m)));
  const context = new Proxy(state, {
    get(_, name) {
      if (typeof name !== 'string') return undefined;
      if (methods.has(name)) {
        return (...args: unknown[]) => {
          ops.push([name, ...args.map(copy)]);
          if (name === 'measureText') {
            const key = `${String(state.font)}|${String(args[0])}`;
            if (target) {
              const m = target.measureText(args[0]);
              metrics[key] = { width: m.width, fontBoundingBoxAscent: m.fontBoundingBoxAscent, fontBoundingBoxDescent: m.fontBoundingBoxDescent };
            }
            return metrics[key] ?? { width: NaN };
          }
          return target ? target[name](...args) : undefined;
        };
      }
      return state[name];
    },
    set(_, name, value) {
      if (typeof name !== 'string') return false;
      ops.push(['set', name, value]);
      state[name] = value;
      if (target) target[name] = value;
      return true;
    },
    has(_, name) {
      return typeof name === 'string' && (methods.has(name) || name in state);
    },
  });
  return { context, ops, metrics };
}
