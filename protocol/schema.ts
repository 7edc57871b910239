/** Building blocks of the contract's schemas: closed objects and nullable values. */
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

/** Text of at most `max` characters. */
export const Text = (max?: number) => (max === undefined ? Type.String() : Type.String({ maxLength: max }));

/** The answer of an action that has nothing else to say. */
export const OkResponse = Closed({ ok: Type.Boolean() });
export type OkResponse = Static<typeof OkResponse>;

/** Every non-2xx answer: one readable sentence. */
export const ErrorBody = Closed({ detail: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;
