import { isJsonObject } from '../utils/json_reader';

export interface AuthTokensJson {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: string;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** The answer of a log-in or a token refresh. Its text form never shows the tokens. */
export class AuthTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    /** Lifetime of the access token in whole seconds. */
    readonly expiresIn: number,
    readonly tokenType: string = 'Bearer',
  ) {}

  /**
   * Reads the server's token object. A missing required key, or one of another type (a lifetime
   * with a fraction included), is a TypeError: the reply is not what a log-in answers.
   */
  static fromJson(json: unknown): AuthTokens {
    if (!isJsonObject(json)) throw new TypeError(`AuthTokens: expected a JSON object, got ${describe(json)}`);
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string')
        throw new TypeError(`AuthTokens: "${key}" must be a text, got ${describe(value)}`);
      return value;
    };
    const expiresIn = json.expires_in;
    if (typeof expiresIn !== 'number' || !Number.isSafeInteger(expiresIn)) {
      throw new TypeError(
        `AuthTokens: "expires_in" must be an integer, got ${typeof expiresIn === 'number' ? expiresIn : describe(expiresIn)}`,
      );
    }
    const type = json.token_type;
    if (type !== undefined && type !== null && typeof type !== 'string') {
      throw new TypeError(`AuthTokens: "token_type" must be a text, got ${describe(type)}`);
    }
    return new AuthTokens(text('access_token'), text('refresh_token'), expiresIn, type ?? 'Bearer');
  }

  toJson(): AuthTokensJson {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_in: this.expiresIn,
      token_type: this.tokenType,
    };
  }

  toString(): string {
    return `AuthTokens(tokenType: ${this.tokenType}, expiresIn: ${this.expiresIn})`;
  }
}
