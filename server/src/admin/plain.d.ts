/**
 * The friendly plain-JSON form of documents, for staff who write import files by hand:
 * text, true/false, null, lists and maps as themselves; whole numbers are integers and
 * others doubles; `{"$timestamp": "2024-03-05T09:07:00Z"}` is a timestamp and
 * `{"$double": 2}` forces a double; `{"$integer": "9007199254740993"}` holds an integer
 * too large for a JSON number. Export writes the same form back, losslessly.
 */
import { type WireFields, type WireValue } from '@tarvo/docstore';
/** A value that cannot be stored; `key` is the key path inside the document (`a.b[2]`). */
export declare class ValueError extends Error {
    readonly key: string;
    readonly problem: string;
    readonly name = "ValueError";
    constructor(key: string, problem: string);
}
/** Plain JSON map -> wire fields; throws ValueError naming the key. */
export declare function plainToWireFields(json: unknown): WireFields;
export declare function wireToPlainValue(value: WireValue): unknown;
export declare function wireToPlainFields(fields: WireFields): Record<string, unknown>;
