// A small runtime check of the values that arrive over the bridge. The page is trusted only as
// far as its origin; a request whose argument has the wrong shape must fail with a clear
// message before any handler touches it. Runs in the main process, the headless bridge and
// the page alike, so it imports nothing.

export interface Schema<T> {
  /** Why the value does not fit, or nothing when it does. `at` names the place for the message. */
  check(value: unknown, at: string): string | undefined;
  /** Text for messages: "a boolean", "a record", ... */
  readonly expected: string;
  /** Carries the type for inference only; never set. */
  readonly __type?: T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function primitive<T>(expected: string, test: (value: unknown) => boolean): Schema<T> {
  return {
    expected,
    check: (value, at) => (test(value) ? undefined : `${at} must be ${expected}`),
  };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

type Fields = Record<string, Schema<unknown>>;
type OptionalKeys<F extends Fields> = { [K in keyof F]: undefined extends Infer<F[K]> ? K : never }[keyof F];
type RequiredKeys<F extends Fields> = Exclude<keyof F, OptionalKeys<F>>;
type RecordOf<F extends Fields> = { [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> };

export const s = {
  /** No argument: the page passes nothing (undefined or null). */
  none: primitive<void>("absent", (value) => value === undefined || value === null),
  boolean: primitive<boolean>("a boolean", (value) => typeof value === "boolean"),
  number: primitive<number>("a finite number", (value) => typeof value === "number" && Number.isFinite(value)),
  string: primitive<string>("a text", (value) => typeof value === "string"),
  /** Passed through unchanged; its owner (the sync engine, the cloud SDK) checks it. */
  unknown: primitive<unknown>("any value", () => true),

  /** One of the given texts, as their owner (the sync engine) defines them. */
  oneOf<V extends string>(values: readonly V[]): Schema<V> {
    const expected = `one of ${values.map((value) => JSON.stringify(value)).join(", ")}`;
    return primitive<V>(expected, (value) => typeof value === "string" && (values as readonly string[]).includes(value));
  },

  optional<T>(inner: Schema<T>): Schema<T | undefined> {
    return {
      expected: `${inner.expected} or absent`,
      check: (value, at) => (value === undefined || value === null ? undefined : inner.check(value, at)),
    };
  },

  list<T>(item: Schema<T>): Schema<T[]> {
    return {
      expected: "a list",
      check(value, at) {
        if (!Array.isArray(value)) return `${at} must be a list`;
        for (let index = 0; index < value.length; index++) {
          const problem = item.check(value[index], `${at}[${index}]`);
          if (problem) return problem;
        }
        return undefined;
      },
    };
  },

  /**
   * A record with the named fields. With `open`, other fields pass through untouched (records
   * whose owner defines more fields than the desktop reads); without it, they are refused.
   */
  record<F extends Fields>(fields: F, options: { open?: boolean } = {}): Schema<RecordOf<F> & (Record<string, unknown>)> {
    return {
      expected: "a record",
      check(value, at) {
        if (!isPlainRecord(value)) return `${at} must be a record`;
        for (const [name, schema] of Object.entries(fields)) {
          // Only the value's own fields count: an inherited one (toString, constructor) is absent.
          const problem = schema.check(Object.hasOwn(value, name) ? value[name] : undefined, `${at}.${name}`);
          if (problem) return problem;
        }
        if (!options.open) {
          // Own fields of the schema only: `in` would let constructor, __proto__ or toString through.
          const extra = Object.keys(value).find((name) => !Object.hasOwn(fields, name));
          if (extra !== undefined) return `${at}.${extra} is not expected`;
        }
        return undefined;
      },
    };
  },
};

/** Throws a clear error when `value` does not fit `schema`. */
export function assertShape<T>(schema: Schema<T>, value: unknown, what: string): asserts value is T {
  const problem = schema.check(value, "argument");
  if (problem) throw new Error(`Invalid argument for ${what}: ${problem}.`);
}
