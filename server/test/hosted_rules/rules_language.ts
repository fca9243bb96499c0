/**
 * A small evaluator for the part of the hosted database's security rules language that
 * hosted/firestore.rules uses, so that the file can be run against the same cases as the
 * embedded server's rules without the hosted service's own evaluator (which needs a Java
 * download). The parser is strict: anything outside the subset is refused with its line,
 * so a rules file that parses here uses only what is evaluated here.
 *
 * Semantics follow the language's documentation: a missing key or a null dereference is
 * an error; `||` and `&&` forgive an error on one side when the other side decides
 * (error || true is true, error && false is false); an allow condition that errors
 * denies. Queries are decided from their constraints: `resource.data` then knows only
 * the fields that an equality filter fixes, and reading any other is an error, so a
 * rule passes only when every document the query could return would pass it.
 */
import { splitPath, type WireFields, type WireValue } from '@tarvo/docstore';

// ------------------------------------------------------------------ values

export class RulesError extends Error {
  override readonly name = 'RulesError';
}

/** Integers are bigint, floats number, so that `is int` and `is float` can be told apart. */
export type Value = null | boolean | bigint | number | string | Timestamp | Value[] | RulesMap | PathValue | KeySet;

/**
 * Keeps the text as it came from the wire; equal() parses it to an instant, so two spellings of
 * the same moment still compare equal.
 */
export class Timestamp {
  constructor(readonly iso: string) {}
}

/**
 * The segments of a path expression after evaluation, starting at `databases`; resourceAt() checks
 * the shape only when get() or exists() uses it.
 */
export class PathValue {
  constructor(readonly segments: string[]) {}
}

/**
 * What affectedKeys() returns. It is a type of its own, apart from lists, and supports `in`,
 * size() and the has...() methods.
 */
export class KeySet {
  constructor(readonly keys: Set<string>) {}
}

/** A map; `partial` ones (a query's documents) know only some keys and refuse to guess the rest. */
export class RulesMap {
  /**
   * A map is complete unless the caller says otherwise, so an absent key normally means the key
   * does not exist rather than that it is unknown.
   */
  constructor(
    readonly entries: Map<string, Value>,
    readonly partial = false,
  ) {}
  lookup(key: string): Value {
    // Presence is tested with has(), so a stored null is returned as an ordinary value and only an
    // absent key is an error.
    if (this.entries.has(key)) return this.entries.get(key)!;
    throw new RulesError(this.partial ? `"${key}" is not fixed by the query` : `no key "${key}"`);
  }
}

/**
 * Converts one tagged wire value by testing which tag it carries. Integers become bigint and
 * doubles become number, which is what later separates `is int` from `is float`. Lists and maps
 * are converted recursively, and a tag not listed here is an error rather than a silent null.
 */
export function fromWire(value: WireValue): Value {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return BigInt(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return new Timestamp(value.timestampValue);
  // A wire array without `values` is read as an empty list, just as a wire map without `fields` is
  // read as an empty map below.
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(fromWire);
  if ('mapValue' in value) return fieldsToMap(value.mapValue.fields ?? {});
  throw new RulesError(`value kind ${Object.keys(value)[0]} is not supported here`);
}

/**
 * The `partial` mark applies to this outer map only. Nested maps come through fromWire() as
 * complete, because an equality filter that fixes a field fixes its whole value.
 */
export function fieldsToMap(fields: WireFields, partial = false): RulesMap {
  return new RulesMap(new Map(Object.entries(fields).map(([k, v]) => [k, fromWire(v)])), partial);
}

function isNumber(v: Value): v is bigint | number {
  return typeof v === 'bigint' || typeof v === 'number';
}

/**
 * Deep equality over values. Numbers must be handled first: the int 1 and the float 1.0 are equal
 * here although 1n === 1 is false in JavaScript. Other values of different kinds are simply
 * unequal, not an error.
 */
function equal(a: Value, b: Value): boolean {
  if (isNumber(a) && isNumber(b)) return Number(a) === Number(b);
  // Once null and the primitives are settled here, the lines below deal only with objects and can
  // test their class.
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => equal(x, b[i]!));
  if (a instanceof RulesMap && b instanceof RulesMap) {
    // A partial map may have further fields that nobody knows, so either answer would be a guess;
    // the error makes the condition refuse instead.
    if (a.partial || b.partial) throw new RulesError('cannot compare a map the query only partly fixes');
    // With equal sizes, finding each key of `a` in `b` is enough; no second pass over `b` is
    // needed. Key order does not matter.
    return a.entries.size === b.entries.size && [...a.entries].every(([k, v]) => b.entries.has(k) && equal(v, b.entries.get(k)!));
  }
  if (a instanceof Timestamp && b instanceof Timestamp) return Date.parse(a.iso) === Date.parse(b.iso);
  if (a instanceof PathValue && b instanceof PathValue) return a.segments.join('/') === b.segments.join('/');
  return false;
}

/**
 * Returns a negative, zero or positive number, which the caller tests against 0. Two numbers (int
 * and float may mix) or two strings can be ordered; every other pair, two timestamps included, is
 * an error.
 */
function compare(a: Value, b: Value): number {
  if (isNumber(a) && isNumber(b)) return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  throw new RulesError('values of these kinds do not compare');
}

/**
 * There is no truthiness as in JavaScript: null, 0 or an empty string used as a condition is an
 * error, which in the end denies.
 */
function truth(v: Value): boolean {
  if (typeof v !== 'boolean') throw new RulesError('a condition must be a boolean');
  return v;
}

// ------------------------------------------------------------------ syntax

type Expr =
  | { k: 'lit'; v: Value }
  | { k: 'id'; name: string }
  | { k: 'member'; of: Expr; name: string }
  | { k: 'index'; of: Expr; at: Expr }
  | { k: 'call'; name: string; args: Expr[] }
  | { k: 'method'; of: Expr; name: string; args: Expr[] }
  | { k: 'unary'; op: '!' | '-'; of: Expr }
  | { k: 'binary'; op: string; a: Expr; b: Expr }
  | { k: 'is'; of: Expr; type: string }
  | { k: 'list'; items: Expr[] }
  | { k: 'path'; parts: (string | Expr)[] };

/**
 * A function is its parameter names and the one expression it returns; the parser accepts no other
 * statements in a body.
 */
interface FunctionDecl {
  params: string[];
  body: Expr;
}

type Method = 'get' | 'list' | 'create' | 'update' | 'delete';
/**
 * Expands the words of an allow statement to single methods, so evaluation needs only an
 * includes() test. `allow read` becomes get and list; the five single names map to themselves.
 */
const METHOD_GROUPS: Record<string, Method[]> = { read: ['get', 'list'], write: ['create', 'update', 'delete'], get: ['get'], list: ['list'], create: ['create'], update: ['update'], delete: ['delete'] };

/**
 * A null condition stands for an allow statement without `: if ...`, which grants its methods
 * unconditionally.
 */
interface Allow {
  methods: Method[];
  condition: Expr | null;
}

/**
 * One match statement. Its pattern may span several segments, its children continue where that
 * pattern ends, and its functions are visible to itself and to all blocks nested in it.
 */
interface MatchBlock {
  /** Literal segments, or `{name}` variables. */
  pattern: { literal?: string; variable?: string }[];
  functions: Map<string, FunctionDecl>;
  allows: Allow[];
  children: MatchBlock[];
}

export interface Ruleset {
  root: MatchBlock;
}

/** The functions and methods this evaluator knows; the parser refuses others. */
export const BUILTIN_FUNCTIONS = new Set(['get', 'exists']);
export const BUILTIN_METHODS = new Set(['get', 'keys', 'size', 'diff', 'affectedKeys', 'hasOnly', 'hasAll', 'hasAny']);
/**
 * The names accepted after `is`. The evaluator's switch treats its default case as `path`, so a
 * type added here also needs a case of its own there.
 */
const TYPES = new Set(['string', 'int', 'float', 'number', 'bool', 'map', 'list', 'timestamp', 'path']);

/**
 * For a string, `v` is the text without its quotes, so only `t` tells the string 'match' from the
 * keyword match.
 */
interface Token {
  t: 'id' | 'str' | 'num' | 'punct';
  v: string;
  line: number;
}

/**
 * Splits the whole text into tokens before any parsing, dropping whitespace and line comments.
 * Keywords are plain `id` tokens; the parser gives them meaning by position.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  while (i < text.length) {
    const c = text[i]!;
    // Newlines are taken before the general whitespace test, which would otherwise swallow them
    // without counting the line.
    if (c === '\n') {
      line++;
      i++;
    } else if (/\s/.test(c)) i++;
    else if (text.startsWith('//', i)) while (i < text.length && text[i] !== '\n') i++;
    else if (text.startsWith('/*', i)) throw new RulesError(`line ${line}: block comments are outside the subset`);
    else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_]\w*/.exec(text.slice(i))![0];
      tokens.push({ t: 'id', v: m, line });
      i += m.length;
    } else if (/\d/.test(c)) {
      // Numbers carry no sign: `-1` becomes the punctuation `-` and the number 1, joined again by
      // unary(). A digit must follow the point for it to belong to the number.
      const m = /^\d+(\.\d+)?/.exec(text.slice(i))![0];
      tokens.push({ t: 'num', v: m, line });
      i += m.length;
    } else if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const body = end < 0 ? '' : text.slice(i + 1, end);
      // Escapes are refused rather than decoded, so the text between the quotes is the string's
      // exact value. An unclosed string ends up here too, since `end` is then -1.
      if (end < 0 || body.includes('\\') || body.includes('\n')) throw new RulesError(`line ${line}: only plain one-line strings are in the subset`);
      tokens.push({ t: 'str', v: body, line });
      i = end + 1;
    } else {
      const two = text.slice(i, i + 2);
      // Two-character operators are tried first, so that `<=` does not become `<` and `=`. `$(` is
      // a single token as well, and a `$` on its own is refused by the next check.
      const p = ['==', '!=', '<=', '>=', '&&', '||', '$('].includes(two) ? two : c;
      if (p.length === 1 && !'{}()[];,.:=!<>/-*'.includes(p)) throw new RulesError(`line ${line}: unexpected "${c}"`);
      tokens.push({ t: 'punct', v: p, line });
      i += p.length;
    }
  }
  return tokens;
}

/**
 * Recursive descent over the token list. Each method starts at the first token of its construct
 * and leaves `at` just past the last one; there is no backtracking, and the first mismatch throws.
 */
class Parser {
  private at = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(offset = 0): Token | undefined {
    return this.tokens[this.at + offset];
  }
  private fail(message: string): never {
    const token = this.peek() ?? this.tokens[this.tokens.length - 1];
    throw new RulesError(`line ${token?.line ?? 0}: ${message}`);
  }
  /**
   * String tokens never match, so a quoted '}' or 'match' cannot pass for syntax. Past the end
   * this is false, which is why loops waiting for a closing token stop with an error in whatever
   * they try to parse next.
   */
  private is(v: string): boolean {
    return this.peek()?.v === v && this.peek()?.t !== 'str';
  }
  private eat(v: string): void {
    if (!this.is(v)) this.fail(`expected "${v}", found "${this.peek()?.v ?? 'end'}"`);
    this.at++;
  }
  private ident(): string {
    const token = this.peek();
    if (token?.t !== 'id') this.fail(`expected a name, found "${token?.v ?? 'end'}"`);
    this.at++;
    return token.v;
  }

  file(): Ruleset {
    this.eat('rules_version');
    this.eat('=');
    // Checked by hand because eat() refuses string tokens, and the version has to be the string
    // '2', not the number.
    if (this.peek()?.t !== 'str' || this.peek()?.v !== '2') this.fail("only rules_version = '2' is in the subset");
    this.at++;
    this.eat(';');
    this.eat('service');
    this.eat('cloud');
    this.eat('.');
    this.eat('firestore');
    this.eat('{');
    const root = this.match();
    // Because the pattern is fixed, variable name included, every rule can rely on `database`
    // being bound and on nested patterns starting right below `documents`.
    if (root.pattern.map((p) => p.literal ?? `{${p.variable}}`).join('/') !== 'databases/{database}/documents') this.fail('the outer match must be /databases/{database}/documents');
    this.eat('}');
    if (this.peek()) this.fail('unexpected text after the service block');
    return { root };
  }

  private match(): MatchBlock {
    this.eat('match');
    const pattern: MatchBlock['pattern'] = [];
    while (this.is('/')) {
      this.eat('/');
      if (this.is('{')) {
        this.eat('{');
        const variable = this.ident();
        // The tokenizer lets `*` through as punctuation, so a recursive wildcard reaches this
        // point and gets a message of its own.
        if (this.is('=')) this.fail('wildcards of the form {name=**} are outside the subset');
        this.eat('}');
        pattern.push({ variable });
      } else pattern.push({ literal: this.ident() });
    }
    if (pattern.length === 0) this.fail('a match needs a path');
    const block: MatchBlock = { pattern, functions: new Map(), allows: [], children: [] };
    this.eat('{');
    while (!this.is('}')) {
      if (this.is('match')) block.children.push(this.match());
      else if (this.is('function')) this.func(block);
      else if (this.is('allow')) block.allows.push(this.allow());
      else this.fail(`"${this.peek()?.v ?? 'end'}" is outside the subset (match, function, allow)`);
    }
    this.eat('}');
    return block;
  }

  /**
   * Accepts only `return <expr>;` as a body. Calls inside it are not checked yet, since a function
   * may be declared after its use; checkCalls() does that once the whole file is parsed.
   */
  private func(block: MatchBlock): void {
    this.eat('function');
    const name = this.ident();
    const params: string[] = [];
    this.eat('(');
    while (!this.is(')')) {
      params.push(this.ident());
      if (!this.is(')')) this.eat(',');
    }
    this.eat(')');
    this.eat('{');
    if (this.is('let')) this.fail('let bindings are outside the subset');
    this.eat('return');
    const body = this.expr();
    this.eat(';');
    this.eat('}');
    block.functions.set(name, { params, body });
  }

  private allow(): Allow {
    this.eat('allow');
    const methods: Method[] = [];
    // At least one method is required, then more after commas: `allow get, write` gives get,
    // create, update and delete.
    for (;;) {
      const word = this.ident();
      const group = METHOD_GROUPS[word];
      if (!group) this.fail(`unknown method "${word}"`);
      methods.push(...group);
      if (!this.is(',')) break;
      this.eat(',');
    }
    let condition: Expr | null = null;
    if (this.is(':')) {
      this.eat(':');
      this.eat('if');
      condition = this.expr();
    }
    this.eat(';');
    return { methods, condition };
  }

  expr(): Expr {
    return this.binary(0);
  }

  /**
   * Operators from loosest to tightest binding. `in` and `is` reach the parser as names, but are
   * matched here like any other operator.
   */
  private static readonly LEVELS: string[][] = [['||'], ['&&'], ['==', '!=', '<', '<=', '>', '>=', 'in', 'is']];

  /**
   * Precedence climbing: each level parses its operands one level tighter, and the loop groups to
   * the left. For `a || b && c == d`, level 0 takes `a`, then level 1 takes `b && (c == d)` as the
   * right side. Past the last level, unary() takes over.
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    while (Parser.LEVELS[level]!.some((op) => this.is(op))) {
      const op = this.peek()!.v;
      this.at++;
      if (op === 'is') {
        // The right side of `is` is a type name, not an expression, so it is read directly and
        // checked against the known types.
        const type = this.ident();
        if (!TYPES.has(type)) this.fail(`unknown type "${type}"`);
        left = { k: 'is', of: left, type };
      } else left = { k: 'binary', op, a: left, b: this.binary(level + 1) };
      // Comparisons do not chain.
      if (level === 2 && Parser.LEVELS[2]!.some((o) => this.is(o))) this.fail('chained comparisons are outside the subset');
    }
    return left;
  }

  /**
   * Prefix operators apply after the postfix chain but before any comparison: `!a.b == c` is
   * `(!(a.b)) == c`.
   */
  private unary(): Expr {
    if (this.is('!')) {
      this.eat('!');
      return { k: 'unary', op: '!', of: this.unary() };
    }
    if (this.is('-')) {
      this.eat('-');
      return { k: 'unary', op: '-', of: this.unary() };
    }
    return this.postfix(this.primary());
  }

  /**
   * Also accepts a comma before the closing parenthesis, as the parameter and list loops do.
   */
  private args(): Expr[] {
    const args: Expr[] = [];
    this.eat('(');
    while (!this.is(')')) {
      args.push(this.expr());
      if (!this.is(')')) this.eat(',');
    }
    this.eat(')');
    return args;
  }

  /**
   * Wraps the expression once per suffix, from left to right, so `a.b[0].size()` is a method on an
   * index on a member. A name followed by `(` must be a builtin method, because rules cannot
   * declare methods.
   */
  private postfix(expr: Expr): Expr {
    for (;;) {
      if (this.is('.')) {
        this.eat('.');
        const name = this.ident();
        if (this.is('(')) {
          if (!BUILTIN_METHODS.has(name)) this.fail(`method "${name}" is outside the subset`);
          expr = { k: 'method', of: expr, name, args: this.args() };
        } else expr = { k: 'member', of: expr, name };
      } else if (this.is('[')) {
        this.eat('[');
        const at = this.expr();
        this.eat(']');
        expr = { k: 'index', of: expr, at };
      } else return expr;
    }
  }

  /**
   * Parses the smallest units. No division operator exists in the levels above, so a `/` here can
   * only begin a path.
   */
  private primary(): Expr {
    const token = this.peek();
    if (!token) this.fail('unexpected end');
    if (token.t === 'str') {
      this.at++;
      return { k: 'lit', v: token.v };
    }
    if (token.t === 'num') {
      this.at++;
      // The decimal point decides the type: `1` is an int (bigint) and `1.0` is a float (number).
      return { k: 'lit', v: token.v.includes('.') ? Number(token.v) : BigInt(token.v) };
    }
    if (this.is('(')) {
      this.eat('(');
      const inner = this.expr();
      this.eat(')');
      return inner;
    }
    if (this.is('[')) {
      this.eat('[');
      const items: Expr[] = [];
      while (!this.is(']')) {
        items.push(this.expr());
        if (!this.is(']')) this.eat(',');
      }
      this.eat(']');
      return { k: 'list', items };
    }
    if (this.is('/')) return this.path();
    if (token.t === 'id') {
      this.at++;
      // These words are checked before the call and name cases, so they cannot serve as variables.
      // After a dot they are read by postfix() and remain ordinary field names.
      if (token.v === 'true' || token.v === 'false') return { k: 'lit', v: token.v === 'true' };
      if (token.v === 'null') return { k: 'lit', v: null };
      if (this.is('(')) return { k: 'call', name: token.v, args: this.args() };
      return { k: 'id', name: token.v };
    }
    this.fail(`unexpected "${token.v}"`);
  }

  /** `/databases/$(database)/documents/usuario/$(uid)`: literal segments and `$(expr)`. */
  private path(): Expr {
    const parts: (string | Expr)[] = [];
    while (this.is('/')) {
      this.eat('/');
      // The database id `(default)` is not a valid name token, so rules have to write it as
      // `$(database)`.
      if (this.is('$(')) {
        this.eat('$(');
        parts.push(this.expr());
        this.eat(')');
      } else parts.push(this.ident());
    }
    return { k: 'path', parts };
  }
}

/**
 * Syntax first, then calls: checkCalls() needs every function of the file to be known. A ruleset
 * returned from here has no unresolved function names.
 */
export function parseRules(text: string): Ruleset {
  const ruleset = new Parser(tokenize(text)).file();
  checkCalls(ruleset.root, new Map());
  return ruleset;
}

/** Every call names a builtin or a function in scope with the right number of arguments. */
function checkCalls(block: MatchBlock, outer: Map<string, FunctionDecl>): void {
  // Later entries win, so a nested block's function hides an outer one of the same name. The
  // evaluator builds its scopes in the same order.
  const scope = new Map([...outer, ...block.functions]);
  const visit = (e: Expr): void => {
    switch (e.k) {
      case 'call': {
        const fn = scope.get(e.name);
        if (!fn && !BUILTIN_FUNCTIONS.has(e.name)) throw new RulesError(`function "${e.name}" is outside the subset`);
        if (fn && fn.params.length !== e.args.length) throw new RulesError(`function "${e.name}" takes ${fn.params.length} arguments`);
        e.args.forEach(visit);
        break;
      }
      case 'method':
        visit(e.of);
        e.args.forEach(visit);
        break;
      case 'member':
      case 'unary':
      case 'is':
        visit(e.of);
        break;
      case 'index':
        visit(e.of);
        visit(e.at);
        break;
      case 'binary':
        visit(e.a);
        visit(e.b);
        break;
      case 'list':
        e.items.forEach(visit);
        break;
      case 'path':
        e.parts.forEach((p) => typeof p !== 'string' && visit(p));
        break;
      // Literals and names contain no calls. An unknown variable is not detected here; it becomes
      // an error when the evaluator reads it.
      default:
    }
  };
  // Outer functions are visited again in each nested block, because the evaluator runs a body with
  // the caller's functions and an inner declaration may change what a call in it refers to.
  for (const fn of scope.values()) visit(fn.body);
  for (const allow of block.allows) if (allow.condition) visit(allow.condition);
  for (const child of block.children) checkCalls(child, scope);
}

// ------------------------------------------------------------------ evaluation

/** The stored documents that `get()` and `exists()` see, by path below `documents/`. */
export type World = ReadonlyMap<string, WireFields>;

/**
 * One access to decide. `method` determines which other fields matter: `queryFixes` is read for
 * list alone, and without `after` the rules see no `request.resource`.
 */
export interface RulesRequest {
  method: Method;
  /** The document's path; for a query, its collection's path. */
  path: string;
  /** For a query: the fields that its equality filters fix. */
  queryFixes?: WireFields;
  /**
   * Null means not signed in; `request.auth` is then null, and reading `request.auth.uid` is an
   * error.
   */
  uid: string | null;
  /** The document as it would be after a create or update. */
  after?: WireFields;
}

/**
 * A symbol equals no string, so a literal segment can never match it, while a variable can be
 * bound to it and fails only if the rule reads that variable.
 */
const UNKNOWN_ID = Symbol('a query result\'s id');

/**
 * What a name can refer to at one point: variables and functions are looked up separately, so a
 * variable and a function may share a name.
 */
interface Scope {
  vars: Map<string, Value | typeof UNKNOWN_ID>;
  functions: Map<string, FunctionDecl>;
}

/**
 * Walks an expression tree and returns its value. Failures are thrown as RulesError, which
 * binary() can forgive and rulesAllow() turns into a refusal.
 */
class Evaluator {
  /**
   * Holds each document looked up, by path, with null for a missing one, so repeated reads of a
   * path cost nothing and count once.
   */
  private readonly gets = new Map<string, Value>();

  constructor(
    private readonly world: World,
    private readonly database: string,
  ) {}

  /** Counted as the hosted service counts document reads in one rule evaluation (at most 10). */
  get documentReads(): number {
    return this.gets.size;
  }

  private resourceAt(path: PathValue): Value {
    const s = path.segments;
    // A document path has `databases`, the id and `documents`, then pairs of collection and
    // document: at least 5 segments and an odd number. `/databases/x/documents/a/b` has 5;
    // dropping `b` leaves 4, a collection, which is refused.
    if (s[0] !== 'databases' || s[1] !== this.database || s[2] !== 'documents' || s.length < 5 || s.length % 2 === 0) throw new RulesError(`not a document path: /${s.join('/')}`);
    const key = s.slice(3).join('/');
    if (!this.gets.has(key)) {
      // The test comes before the new entry is stored: ten different paths succeed and the
      // eleventh is an error, while a path already read never reaches this line.
      if (this.gets.size >= 10) throw new RulesError('more than 10 document reads in one request');
      const fields = this.world.get(key);
      // Wrapped under `data` so that `get(path).data.field` works like `resource.data.field`. A
      // missing document is null, and `.data` on it is an error.
      this.gets.set(key, fields ? new RulesMap(new Map([['data', fieldsToMap(fields)]])) : null);
    }
    return this.gets.get(key)!;
  }

  eval(e: Expr, scope: Scope): Value {
    switch (e.k) {
      case 'lit':
        return e.v;
      case 'id': {
        if (!scope.vars.has(e.name)) throw new RulesError(`unknown name "${e.name}"`);
        const v = scope.vars.get(e.name)!;
        // The name exists but has no known value, as with the document id in a query; a rule that
        // depends on it cannot hold for all results.
        if (v === UNKNOWN_ID) throw new RulesError(`"${e.name}" is not fixed by the query`);
        return v;
      }
      case 'member': {
        const of = this.eval(e.of, scope);
        // Null ends up here as well, so `resource.data` on a document that does not exist is an
        // error and not null.
        if (!(of instanceof RulesMap)) throw new RulesError(`".${e.name}" of a value that is not a map`);
        return of.lookup(e.name);
      }
      case 'index': {
        const of = this.eval(e.of, scope);
        const at = this.eval(e.at, scope);
        if (of instanceof RulesMap && typeof at === 'string') return of.lookup(at);
        // List indexes must be ints: `list[0]` works, `list[0.0]` and `list[-1]` are errors. The
        // bounds are compared as bigint before converting to a number.
        if (Array.isArray(of) && typeof at === 'bigint' && at >= 0n && at < BigInt(of.length)) return of[Number(at)]!;
        throw new RulesError('index out of range or of the wrong kind');
      }
      case 'list':
        return e.items.map((i) => this.eval(i, scope));
      case 'path':
        return new PathValue(
          e.parts.map((p) => {
            if (typeof p === 'string') return p;
            const v = this.eval(p, scope);
            // Without this check a value such as `a/b` would add a segment and make the path point
            // to a different document.
            if (typeof v !== 'string' || v === '' || v.includes('/')) throw new RulesError('a path segment must be non-empty text without "/"');
            return v;
          }),
        );
      case 'unary': {
        const v = this.eval(e.of, scope);
        if (e.op === '!') return !truth(v);
        if (!isNumber(v)) throw new RulesError('"-" of a value that is not a number');
        return typeof v === 'bigint' ? -v : -v;
      }
      case 'is': {
        const v = this.eval(e.of, scope);
        switch (e.type) {
          case 'string':
            return typeof v === 'string';
          case 'int':
            return typeof v === 'bigint';
          case 'float':
            return typeof v === 'number';
          case 'number':
            return isNumber(v);
          case 'bool':
            return typeof v === 'boolean';
          case 'map':
            return v instanceof RulesMap;
          case 'list':
            return Array.isArray(v);
          case 'timestamp':
            return v instanceof Timestamp;
          default:
            return v instanceof PathValue;
        }
      }
      case 'binary':
        return this.binary(e.op, e.a, e.b, scope);
      case 'call':
        return this.call(e.name, e.args, scope);
      case 'method':
        // The receiver and all arguments are evaluated before the method runs, so an error in the
        // default of `get(key, default)` fails the call even when the key is present.
        return this.method(this.eval(e.of, scope), e.name, e.args.map((a) => this.eval(a, scope)));
    }
  }

  /**
   * The logical operators receive unevaluated operands because they may skip or forgive one; the
   * other operators evaluate both sides first, and any error passes through.
   */
  private binary(op: string, a: Expr, b: Expr, scope: Scope): Value {
    if (op === '||' || op === '&&') {
      // The value that settles the operator alone: true for `||`, false for `&&`. One code path
      // then serves both.
      const decides = op === '||';
      let first: boolean | RulesError;
      try {
        first = truth(this.eval(a, scope));
      } catch (error) {
        if (!(error instanceof RulesError)) throw error;
        first = error;
      }
      // The right side is not evaluated here, so its document reads do not happen either.
      if (first === decides) return decides;
      const second = truth(this.eval(b, scope));
      // A failed left side is forgiven only if the right side decides. `error && false` gives
      // false; `error && true` throws the left side's error. An error on the right has already
      // been thrown above, since the left did not decide.
      if (first instanceof RulesError && second !== decides) throw first;
      return second;
    }
    const x = this.eval(a, scope);
    const y = this.eval(b, scope);
    switch (op) {
      case '==':
        return equal(x, y);
      case '!=':
        return !equal(x, y);
      case '<':
        return compare(x, y) < 0;
      case '<=':
        return compare(x, y) <= 0;
      case '>':
        return compare(x, y) > 0;
      case '>=':
        return compare(x, y) >= 0;
      default: // in
        if (Array.isArray(y)) return y.some((item) => equal(x, item));
        if (y instanceof RulesMap && typeof x === 'string') {
          // For a partial map, absence means unknown, so `in` can confirm a fixed field but must
          // not answer false for another.
          if (y.partial && !y.entries.has(x)) throw new RulesError(`"${x}" is not fixed by the query`);
          return y.entries.has(x);
        }
        if (y instanceof KeySet && typeof x === 'string') return y.keys.has(x);
        throw new RulesError('"in" needs a list, a map or a set on its right');
    }
  }

  private call(name: string, args: Expr[], scope: Scope): Value {
    // Declared functions are looked up before the builtins, in the same order as in checkCalls().
    const fn = scope.functions.get(name);
    if (fn) {
      const values = args.map((a) => this.eval(a, scope));
      // The copy keeps parameters from leaking back to the caller. The caller's variables stay
      // visible in the body, with parameters replacing those of the same name; that is how
      // functions reach `request` and `resource`.
      const vars = new Map(scope.vars);
      fn.params.forEach((p, i) => vars.set(p, values[i]!));
      return this.eval(fn.body, { vars, functions: scope.functions });
    }
    const [path] = args.map((a) => this.eval(a, scope));
    if (!(path instanceof PathValue)) throw new RulesError(`${name}() needs a path`);
    const resource = this.resourceAt(path);
    // exists() goes through the same lookup as get(), so it counts as a read, and a get() of the
    // same path afterwards is free.
    return name === 'exists' ? resource !== null : resource;
  }

  private method(of: Value, name: string, args: Value[]): Value {
    // Turns a KeySet or a list of strings into a set, so the methods below work alike on `keys()`,
    // `affectedKeys()` and literal lists.
    const keysOf = (v: Value): Set<string> => {
      if (v instanceof KeySet) return v.keys;
      if (Array.isArray(v) && v.every((k) => typeof k === 'string')) return new Set(v as string[]);
      throw new RulesError('expected a list of keys');
    };
    if (of instanceof RulesMap) {
      if (name === 'get' && args.length === 2 && typeof args[0] === 'string') {
        if (of.partial && !of.entries.has(args[0])) throw new RulesError(`"${args[0]}" is not fixed by the query`);
        return of.entries.has(args[0]) ? of.entries.get(args[0])! : args[1]!;
      }
      // Every remaining map method depends on the full set of keys. Only get() with a default,
      // handled above, can be answered for a partial map, and only for a fixed key.
      if (of.partial) throw new RulesError(`.${name}() of a document the query only partly fixes`);
      if (name === 'keys' && args.length === 0) return [...of.entries.keys()];
      if (name === 'size' && args.length === 0) return BigInt(of.entries.size);
      if (name === 'diff' && args.length === 1 && args[0] instanceof RulesMap && !args[0].partial) {
        const other = args[0];
        const keys = new Set([...of.entries.keys(), ...other.entries.keys()]);
        // A key counts as affected if it was added, removed or changed. From {a: 1, b: 2} to {a:
        // 1, c: 3} the result is b and c.
        const affected = [...keys].filter((k) => !of.entries.has(k) || !other.entries.has(k) || !equal(of.entries.get(k)!, other.entries.get(k)!));
        // The result is carried in a map under a reserved key, which affectedKeys() reads; on a
        // map without that entry affectedKeys() falls through to the error at the end.
        return new RulesMap(new Map([['__affected', new KeySet(new Set(affected))]]));
      }
      if (name === 'affectedKeys' && args.length === 0 && of.entries.get('__affected') instanceof KeySet) return of.entries.get('__affected')!;
    }
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as 1
    // and not 2.
    if (typeof of === 'string' && name === 'size' && args.length === 0) return BigInt([...of].length);
    if ((Array.isArray(of) || of instanceof KeySet) && args.length <= 1) {
      const own = keysOf(of);
      if (name === 'size' && args.length === 0) return BigInt(own.size);
      const given = args[0] === undefined ? null : keysOf(args[0]);
      // With own keys {a} and given [a, b], hasOnly is true, hasAll is false and hasAny is true.
      // An empty own set passes hasOnly, so an update that changes nothing satisfies
      // `affectedKeys().hasOnly(...)`.
      if (given && name === 'hasOnly') return [...own].every((k) => given.has(k));
      if (given && name === 'hasAll') return [...given].every((k) => own.has(k));
      if (given && name === 'hasAny') return [...given].some((k) => own.has(k));
    }
    throw new RulesError(`.${name}() does not apply here`);
  }
}

/** Whether the rules allow the request; a condition that errors counts as a refusal. */
export function rulesAllow(ruleset: Ruleset, world: World, request: RulesRequest): boolean {
  const database = '(default)';
  const segments = ['databases', database, 'documents', ...splitPath(request.path)];
  // A query names a collection, so a placeholder id is added to reach the depth of its documents.
  // Listing `usuario` is matched as `usuario/<unknown>`, by the same blocks as a single document.
  const target: (string | typeof UNKNOWN_ID)[] = request.method === 'list' ? [...segments, UNKNOWN_ID] : segments;
  const before = request.method === 'list' ? undefined : world.get(request.path);
  // A query gets a partial map of its fixed fields, an existing document a complete map, and a
  // missing document null, as in a create.
  const resource: Value =
    request.method === 'list' ? new RulesMap(new Map([['data', fieldsToMap(request.queryFixes ?? {}, true)]])) : before ? new RulesMap(new Map([['data', fieldsToMap(before)]])) : null;
  const requestValue = new RulesMap(
    new Map<string, Value>([
      ['auth', request.uid === null ? null : new RulesMap(new Map([['uid', request.uid]]))],
      ...(request.after ? [['resource', new RulesMap(new Map([['data', fieldsToMap(request.after)]]))] as [string, Value]] : []),
    ]),
  );

  // `at` is the number of path segments already consumed by the enclosing blocks. For `usuario/u1`
  // the target has 5 segments: the root takes 3, and a child `/usuario/{id}` takes the last 2 and
  // ends exactly there.
  const visit = (block: MatchBlock, at: number, outer: Scope): boolean => {
    if (at + block.pattern.length > target.length) return false;
    // Copied so that variables bound in a branch that then fails to match do not reach its
    // siblings.
    const vars = new Map(outer.vars);
    for (let i = 0; i < block.pattern.length; i++) {
      const p = block.pattern[i]!;
      const segment = target[at + i]!;
      if (p.literal !== undefined && p.literal !== segment) return false;
      if (p.variable !== undefined) vars.set(p.variable, segment);
    }
    const scope: Scope = { vars, functions: new Map([...outer.functions, ...block.functions]) };
    const end = at + block.pattern.length;
    // Allows apply only where the pattern ends at the last segment. A block matching just a parent
    // document grants nothing for documents in its subcollections.
    if (end === target.length) {
      return block.allows.some((allow) => {
        if (!allow.methods.includes(request.method)) return false;
        if (!allow.condition) return true;
        try {
          // Each condition gets a fresh Evaluator, so its cache of document reads starts empty.
          return truth(new Evaluator(world, database).eval(allow.condition, scope));
        } catch (error) {
          // Only errors of the rules language mean refusal. Anything else is a fault in this
          // program and is rethrown, so a test does not mistake it for a denial.
          if (error instanceof RulesError) return false;
          throw error;
        }
      });
    }
    // Several children may match the same path; they are tried in order until one allows, and a
    // refusal in one does not block another.
    return block.children.some((child) => visit(child, end, scope));
  };
  const top: Scope = { vars: new Map<string, Value | typeof UNKNOWN_ID>([['request', requestValue], ['resource', resource]]), functions: new Map() };
  return visit(ruleset.root, 0, top);
}
