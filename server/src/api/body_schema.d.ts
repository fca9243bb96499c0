/**
 * JSON schemas of request bodies, typed against the declared request types: a schema
 * must name every key of its type and may require only the type's required keys, so
 * the two cannot drift apart. Fastify validates with them; the handlers keep the
 * checks a schema cannot state (paths, field paths, values).
 */
import type { FastifyRequest } from 'fastify';
/**
 * The validator options every Fastify instance that serves these routes is built with:
 * schemas check, never change a body (Fastify's default would read ["x"] as the text "x",
 * and silently drop unknown keys that the schemas refuse).
 */
export declare const BODY_VALIDATION: {
    readonly customOptions: {
        readonly coerceTypes: false;
        readonly removeAdditional: false;
        readonly useDefaults: false;
    };
};
type RequiredKeys<T> = {
    [K in keyof T]-?: object extends Pick<T, K> ? never : K;
}[keyof T];
export type JsonSchema = Readonly<Record<string, unknown>>;
export interface ObjectSchema<T> {
    readonly type: 'object';
    readonly properties: {
        readonly [K in keyof T]-?: JsonSchema;
    };
    readonly required?: readonly RequiredKeys<T>[];
    readonly additionalProperties?: boolean;
}
export interface SchemaError {
    /** The key the failure is about ('' for the body itself). */
    field: string;
    message: string;
}
interface AjvError {
    instancePath?: string;
    message?: string;
    params?: {
        missingProperty?: string;
        additionalProperty?: string;
    };
}
/** The first failure of a validation, readable: where in the body and what is wrong. */
export declare function describeSchemaError(errors: readonly AjvError[] | null | undefined): SchemaError;
/** Validates a body the handler parsed itself (the document API reads text bodies). */
export declare function checkBody(request: FastifyRequest, schema: JsonSchema, body: unknown): SchemaError | null;
export {};
