// The answer of a feature that is not built yet, the same text in the host and in the view.
export const NOT_READY = '이 기능은 아직 준비되지 않았습니다.';
