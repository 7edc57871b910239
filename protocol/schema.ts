/** Building blocks of the contract's schemas: closed objects, nullable values, and the names and sentences a refusal tells a member. */
import { Type, type Static, type TProperties, type TSchema } from 'typebox';

/**
 * An object whose fields are exactly the ones named: a request carrying any
 * other field is refused, never quietly trimmed, so a body can only ever
 * write what its route offers.
 */
export const Closed = <P extends TProperties>(properties: P, options: { description?: string } = {}) =>
  Type.Object(properties, { ...options, additionalProperties: false });

/** A value or null: absent optional values arrive as null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** An optional field that may also be sent as null. */
export const Maybe = <T extends TSchema>(t: T) => Type.Optional(Nullable(t));

/** The rules a refused field can have broken, as a member is told of them. */
export type Rule =
  | 'required' | 'type' | 'minLength' | 'maxLength' | 'minimum' | 'maximum' | 'choice' | 'pattern' | 'minItems' | 'maxItems';

/**
 * What a member is told of a field: `label` is how a sentence names it (its
 * subject: "The price", "A trail name"), `sentences` say a rule in the
 * field's own words where the plain sentence would not (units, money, dates).
 */
// A type, not an interface: schema options take it only with an index signature.
export type Said = {
  label: string;
  sentences?: Partial<Record<Rule, string>>;
};

/** The schema keywords `Said` adds; the validator is told to know and ignore them. */
export const SAID_KEYWORDS = ['label', 'sentences'] as const;

/** A field's name and sentences, as schema options: `Type.Number({ maximum: 5, ...says('The rating') })`. */
export const says = (label: string, sentences?: Said['sentences']): Said => (sentences ? { label, sentences } : { label });

/** "a, b or c": the choices a sentence names. */
export const choices = (xs: readonly string[]): string => xs.join(', ').replace(/, (?=[^,]*$)/, ' or ');

/** A schema the contract shares (a vocabulary), named for one field: a copy, so the shared one stays as it is. */
export const Named = <T extends TSchema>(t: T, said: Said): T => Type.With(t, { ...said }) as unknown as T;

/** Text of at most `max` characters, named for the member. */
export const Text = (max: number | undefined, said: Said) =>
  (max === undefined ? Type.String({ ...said }) : Type.String({ maxLength: max, ...said }));

const Degrees = (max: number) => (label: string) => {
  const range = `${label} must be between -${max}° and ${max}°.`;
  return Type.Number({ minimum: -max, maximum: max, ...says(label, { minimum: range, maximum: range }) });
};
/** A latitude or a longitude in decimal degrees, named for the member; one off the globe is told the range. */
export const Latitude = Degrees(90);
export const Longitude = Degrees(180);

/** The answer of an action that has nothing else to say. */
export const OkResponse = Closed({ ok: Type.Boolean() });
export type OkResponse = Static<typeof OkResponse>;

/** Every non-2xx answer: one readable sentence. */
export const ErrorBody = Closed({ detail: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;
