import { Component, h, type ComponentType, type FunctionComponent } from 'preact';

/** Whether a prop was added, dropped or set to another value (compared by identity). */
export function propsChanged<P extends object>(now: P, next: P): boolean {
  for (const key in next) if (next[key] !== now[key]) return true;
  for (const key in now) if (!(key in next)) return true;
  return false;
}

/**
 * `render`, drawn again only when one of its props changes: Preact without its compat layer has no
 * `memo`. Its props must be values or callbacks that stay the same between renders. It still
 * follows the contexts it reads (the language, ...) on its own.
 */
export function memoComponent<P extends object>(render: FunctionComponent<P>): ComponentType<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return propsChanged(this.props, next);
    }

    override render() {
      return h(render, this.props);
    }
  }
  return Memo;
}
