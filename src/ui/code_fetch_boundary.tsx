import { Component, Fragment, type ReactNode } from 'react';
import { log } from '../platform/adapters';
import { CentredMessage } from './centred_message';

/** A screen's code could not be fetched (offline, or the build it belongs to is gone from the server). */
export class CodeFetchError extends Error {
  override readonly name = 'CodeFetchError';

  /** `renew` readies the screen to fetch again at its next mount. */
  constructor(
    cause: unknown,
    readonly renew: () => void,
  ) {
    super(`Fetching a screen's code failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

export const CODE_FETCH_FAILED_TEXT = 'This screen could not be loaded. Check your connection and try again.';

interface State {
  error: unknown;
  /** Bumped by each retry, so the screen below mounts afresh and fetches its code again. */
  attempt: number;
}

/**
 * Where a screen's code failed to arrive, says so with a retry instead of leaving the page blank.
 * Any other error goes on to the boundaries above: only a fetch is worth trying again.
 */
export class CodeFetchBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof CodeFetchError) log('CodeFetchBoundary: showing a retry. ', error);
  }

  private readonly _retry = () => {
    if (this.state.error instanceof CodeFetchError) this.state.error.renew();
    this.setState(({ attempt }) => ({ error: null, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error === null) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    if (!(error instanceof CodeFetchError)) throw error;
    return <CentredMessage text={CODE_FETCH_FAILED_TEXT} action={{ label: 'Try again', onPress: this._retry, mode: 'contained' }} />;
  }
}
