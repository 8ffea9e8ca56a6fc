export const AuthStatus = {
  /** Before the first check of the stored tokens. */
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;

export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export function authStatusText(status: AuthStatus): string {
  return `AuthStatus.${status}`;
}

/** Whether the user is logged in to the active server, the error to show, and a running log-in. */
export class AuthState {
  static readonly initial = new AuthState(AuthStatus.unknown, null, false);

  constructor(
    readonly status: AuthStatus,
    /** Already in the user's language; null when there is nothing to show. */
    readonly message: string | null,
    readonly isLoading: boolean,
  ) {}

  /** The status stays unless given; message and loading flag always come from the call. */
  copyWith(patch: { status?: AuthStatus; message?: string | null; isLoading?: boolean } = {}): AuthState {
    return new AuthState(patch.status ?? this.status, patch.message ?? null, patch.isLoading ?? false);
  }

  loading(): AuthState {
    return new AuthState(this.status, null, true);
  }

  static unauthenticated(message: string | null = null): AuthState {
    return new AuthState(AuthStatus.unauthenticated, message, false);
  }

  static authenticated(): AuthState {
    return new AuthState(AuthStatus.authenticated, null, false);
  }

  equals(other: AuthState): boolean {
    return (
      this.status === other.status && this.message === other.message && this.isLoading === other.isLoading
    );
  }

  toString(): string {
    return `AuthState(status: ${authStatusText(this.status)}, isLoading: ${this.isLoading}, error: ${this.message})`;
  }
}
