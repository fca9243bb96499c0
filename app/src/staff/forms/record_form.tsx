/**
 * The form of a record, built from its field table: each kind has its input (text,
 * numbers with their bounds, a switch, a date and time, a select of codes, the Quill
 * editor for Delta texts, an upload for file fields) and nested records get their own
 * forms, in lists that add, reorder and remove. The form holds stored values
 * (`Timestamp` for timestamps, milliseconds for `millis`) and hands back every change.
 */
import { createContext, lazy, Suspense, useContext, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { Timestamp } from '@tarvo/docstore';
import type { FieldDef, RecordDef } from '@tarvo/protocol/records';
import type { FieldProblem, MediaKind, UploadedMedia } from '@tarvo/protocol/staff';
import type { StaffApi } from '../api.ts';
import { MediaUploadField } from '../upload/media_upload_field.tsx';
import type { MediaUploadOptions } from '../upload/use_media_upload.ts';
import { ELEMENT_LABELS, fieldLook, VARIANT_LABELS, type FieldLook } from './field_labels.ts';
import { emptyRecord, variantOf, type FormValue } from './record_checks.ts';

/**
 * Created once at module level, because a `lazy` call inside a component would give a new
 * component type on each render and remount the editor, losing cursor and focus. `DeltaField`
 * supplies the `Suspense` boundary it needs.
 */
const DeltaEditor = lazy(() => import('./delta_editor.tsx'));

/** What file fields need from the console: its client (for uploads) and the address of a stored path. */
export interface FormServices {
  api: StaffApi;
  /** The address the browser loads a stored path (`/media/...`) from. */
  mediaUrl(path: string): string;
  /** Tests give a fake request. */
  transport?: MediaUploadOptions['transport'];
}

/**
 * The null default is what lets `useFormServices` tell a missing provider from a real one.
 */
const FormServicesContext = createContext<FormServices | null>(null);
export const FormServicesProvider = FormServicesContext.Provider;

/**
 * Throws during render when no provider stands above. Among the inputs here `MediaField` alone
 * calls it, so a form without file fields works without the provider.
 */
export function useFormServices(): FormServices {
  const services = useContext(FormServicesContext);
  if (!services) throw new Error('A form with file fields needs FormServicesProvider');
  return services;
}

/** What a page's own drawing of a field gets. */
export interface FieldSlot {
  value: unknown;
  onChange(value: unknown): void;
  /** The whole record, and a change of several of its fields at once. */
  record: FormValue;
  /**
   * Two `onChange` calls in one event both start from the record of the same render, so the second
   * would drop what the first wrote. A renderer that changes several fields must build one new
   * record from `record` and pass it here once.
   */
  onRecordChange(record: FormValue): void;
  label: string;
  problem?: string;
  /**
   * The full path inside the document, such as "questoes.0.enunciado", in the same form that
   * `checkRecord` writes into a problem's `field`.
   */
  path: string;
}
/**
 * Called as a plain function inside `RecordForm`'s loop, not mounted as a component. A renderer
 * that needs hooks has to return an element of a component that uses them, or the hooks would
 * count as `RecordForm`'s own.
 */
export type FieldRenderer = (slot: FieldSlot) => ReactNode;

/**
 * These options go down unchanged to nested records at every depth. That is why the maps are keyed
 * by record table and the problems by full path: one set serves the whole tree.
 */
export interface RecordFormOptions {
  /** Keys a page draws itself, by record. */
  renderers?: ReadonlyMap<RecordDef, Readonly<Record<string, FieldRenderer>>>;
  /** Keys left out of the form (set by the page); `uid` and constants always are. */
  hidden?: ReadonlyMap<RecordDef, readonly string[]>;
  problems?: readonly FieldProblem[];
}

export interface RecordFormProps extends RecordFormOptions {
  def: RecordDef;
  value: FormValue;
  onChange(value: FormValue): void;
  /** The field path of this record inside the document ("posts.1."), for problems. */
  path?: string;
  /** Its fields side by side (a small record in a list: an alternative). */
  row?: boolean;
  /** Its fields in a grid of this many columns (a wide page's record). */
  columns?: number;
}

/**
 * Hiding a field only skips its input. Its value stays in the record, because each change copies
 * the record with all its keys.
 */
const isHidden = (options: RecordFormOptions, def: RecordDef, key: string, field: FieldDef) =>
  key === 'uid' || field.value !== undefined || (options.hidden?.get(def)?.includes(key) ?? false);

/**
 * Holds no state: an edit climbs as new copies. Typing in "questoes.0.enunciado" makes the inner
 * form copy that question, `RecordList` puts the copy at index 0 of a new array, and the outer
 * form copies the quiz with that array under `questoes`. `row` and `columns` are taken out of
 * `options`, so they shape this level and are not inherited by nested forms.
 */
export function RecordForm({ def, value, onChange, path = '', row = false, columns, ...options }: RecordFormProps) {
  // `minmax(0, 1fr)` lets a column shrink below the width of its content, and the margin reset
  // cancels the spacing `Stack` gives its children, which would add to the grid's gap. `row` wins
  // when both are given.
  const grid = columns
    ? { display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 2, alignItems: 'start', '& > *': { m: '0 !important' } }
    : undefined;
  return (
    <Stack spacing={2} direction={row ? 'row' : 'column'} alignItems={row ? 'center' : 'stretch'} sx={row ? { flex: 1, minWidth: 0 } : grid}>
      {Object.entries(def.fields).map(([key, field]) => {
        if (isHidden(options, def, key, field)) return null;
        const look = fieldLook(def, key);
        const fieldPath = `${path}${key}`;
        // Matches the exact path and shows the first message found. A number that is both under
        // its minimum and outside its codes gets two problems from `checkRecord`, and the one
        // about the minimum appears.
        const problem = options.problems?.find((p) => p.field === fieldPath)?.message;
        const slot: FieldSlot = {
          value: value[key],
          onChange: (next) => onChange(withField(value, key, next)),
          record: value,
          onRecordChange: onChange,
          label: look.label,
          problem,
          path: fieldPath,
        };
        // A page's renderer replaces `FieldInput` entirely, whatever the field's kind, so it must
        // draw the label and the problem from the slot itself.
        const own = options.renderers?.get(def)?.[key];
        return (
          <Box key={key} sx={row && field.kind === 'text' ? { flex: 1, minWidth: 160 } : undefined}>
            {own ? own(slot) : <FieldInput field={field} look={look} slot={slot} options={options} />}
          </Box>
        );
      })}
    </Stack>
  );
}

/**
 * Undefined removes the key, so a cleared field is absent instead of stored empty; false, 0 and
 * null are stored as given. The copy leaves the caller's record untouched and keeps keys the table
 * does not name.
 */
function withField(value: FormValue, key: string, next: unknown): FormValue {
  const copy = { ...value };
  if (next === undefined) delete copy[key];
  else copy[key] = next;
  return copy;
}

/** `YYYY-MM-DDTHH:mm` in the browser's time, as the date-time input shows it. */
export function localDateTime(millis: number): string {
  const date = new Date(millis);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Months count from 0, hence the 1 added. 5 March 2024 at 9:07 local time gives
  // "2024-03-05T09:07". The local getters matter: an ISO string in UTC would show another hour
  // outside that zone.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Lets one input serve both ways of storing a date. Any other value gives null and shows as an
 * empty input, while the record keeps it until the user edits the field.
 */
function millisOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  return typeof value === 'number' ? value : null;
}

/** A number input's text: what was typed stays while it is not a number, so the check can say so. */
function numberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * Blank text is caught first because `Number('')` is 0, which would turn a cleared field into a
 * zero. A decimal comma is read as a point, so "3,5" parses to 3.5. Text such as "12a" is returned
 * as a string, which `kindProblem` then reports as not a number.
 */
function parseNumber(text: string): unknown {
  if (text.trim() === '') return undefined;
  const number = Number(text.replace(',', '.'));
  return Number.isFinite(number) ? number : text;
}

/**
 * Picks the input by the field's kind. Inputs that can be cleared pass undefined upward, which
 * `withField` turns into a missing key.
 */
function FieldInput({ field, look, slot, options }: { field: FieldDef; look: FieldLook; slot: FieldSlot; options: RecordFormOptions }) {
  const { value, onChange, label, problem } = slot;
  // A problem takes the place of the help text. `required` here only marks the input;
  // `checkRecord` is what finds an empty field.
  const common = { label, error: Boolean(problem), helperText: problem ?? look.help, fullWidth: true, required: field.required === true } as const;
  switch (field.kind) {
    case 'text':
      // The Delta and file cases come before the plain input, since all three are stored as text.
      // An emptied plain input hands up undefined, not an empty string.
      if (field.format === 'delta') return <DeltaField slot={slot} />;
      if (look.media) return <MediaField kind={look.media} slot={slot} help={look.help} />;
      return (
        <TextField
          {...common}
          value={typeof value === 'string' ? value : ''}
          onChange={(event) => onChange(event.target.value === '' ? undefined : event.target.value)}
          multiline={look.multiline}
          minRows={look.multiline ? 2 : undefined}
          type={look.link ? 'url' : 'text'}
        />
      );
    // Stays a text input so that unparsable text reaches `parseNumber` and remains visible; a
    // number input would report it as empty. The bounds are enforced by `checkRecord`.
    case 'integer':
    case 'number':
      return (
        <TextField
          {...common}
          value={numberText(value)}
          onChange={(event) => onChange(parseNumber(event.target.value))}
          slotProps={{ htmlInput: { inputMode: field.kind === 'integer' ? 'numeric' : 'decimal', min: field.min, max: field.max } }}
        />
      );
    // An absent value shows as off, but once touched the switch writes true or false and never
    // removes the key.
    case 'bool':
      return (
        <Box>
          <FormControlLabel control={<Switch checked={value === true} onChange={(event) => onChange(event.target.checked)} />} label={label} />
          {problem && <FormHelperText error>{problem}</FormHelperText>}
        </Box>
      );
    case 'timestamp':
    case 'millis': {
      const millis = millisOf(value);
      return (
        <TextField
          {...common}
          type="datetime-local"
          value={millis === null ? '' : localDateTime(millis)}
          onChange={(event) => {
            // A date-time string without an offset is parsed as local time, which mirrors
            // `localDateTime`. A cleared input becomes NaN and so removes the key. The input works
            // in minutes, so an edit stores a time without the old seconds.
            const parsed = event.target.value === '' ? NaN : new Date(event.target.value).getTime();
            if (Number.isNaN(parsed)) onChange(undefined);
            else onChange(field.kind === 'timestamp' ? Timestamp.fromMillis(parsed) : parsed);
          }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      );
    }
    // The options show the names in `codes` and store their numbers. The empty choice exists for
    // optional fields only, and choosing it removes the key.
    case 'code':
      return (
        <TextField
          {...common}
          select
          value={typeof value === 'number' ? value : ''}
          onChange={(event) => onChange(event.target.value === '' ? undefined : Number(event.target.value))}
        >
          {!field.required && (
            <MenuItem value="">
              <em>Nenhum</em>
            </MenuItem>
          )}
          {Object.entries(field.codes ?? {}).map(([name, code]) => (
            <MenuItem key={code} value={code}>
              {name}
            </MenuItem>
          ))}
        </TextField>
      );
    case 'list':
      return <IntegerListField common={common} value={value} onChange={onChange} />;
    // An absent record is offered as a button, not an empty form, so opening and saving the page
    // does not create it. Removing it hands up undefined, which deletes the key with everything
    // nested under it.
    case 'record':
      return (
        <Paper variant="outlined" sx={{ p: 2 }} role="group" aria-label={label}>
          <Typography variant="subtitle1" sx={{ mb: 1.5, fontWeight: 600 }}>
            {label}
          </Typography>
          {value === undefined || value === null ? (
            <Button startIcon={<AddIcon />} onClick={() => onChange(emptyRecord(field.of!))}>
              Adicionar
            </Button>
          ) : (
            <Stack spacing={1.5}>
              <RecordForm def={field.of!} value={value as FormValue} onChange={onChange} path={`${slot.path}.`} {...options} />
              <Button color="error" startIcon={<DeleteOutlineIcon />} onClick={() => onChange(undefined)} sx={{ alignSelf: 'flex-start' }}>
                Remover {label.toLowerCase()}
              </Button>
            </Stack>
          )}
        </Paper>
      );
    case 'records':
    case 'items':
      return <RecordList field={field} slot={slot} options={options} />;
  }
}

function IntegerListField({ common, value, onChange }: { common: object; value: unknown; onChange(value: unknown): void }) {
  // The typed text is kept apart from the parsed value. Drawn from the value, "1," would turn back
  // into "1" at once and a second number could not be started. The value is read only when the
  // input mounts.
  const [text, setText] = useState(() => (Array.isArray(value) ? value.join(', ') : ''));
  return (
    <TextField
      {...common}
      value={text}
      helperText="Números separados por vírgula."
      onChange={(event) => {
        setText(event.target.value);
        const parts = event.target.value.split(/[,;\s]+/).filter((part) => part !== '');
        // "1, 2; x" becomes [1, 2, "x"]: the part that is not an integer stays a string so that
        // `kindProblem` rejects the list instead of the part vanishing. The filter above drops the
        // empty part a trailing comma leaves.
        onChange(parts.length === 0 ? undefined : parts.map((part) => (/^-?\d+$/.test(part) ? Number(part) : part)));
      }}
    />
  );
}

/** A list of records: each one in its box with its number, moved up or down, removed; new ones added at the end. */
function RecordList({ field, slot, options }: { field: FieldDef; slot: FieldSlot; options: RecordFormOptions }) {
  const items = Array.isArray(slot.value) ? (slot.value as FormValue[]) : [];
  const set = (next: FormValue[]) => slot.onChange(next);
  // Takes the item out before inserting it, so `to` is its final index: moving 0 to 1 in [A, B, C]
  // leaves [B, C], then [B, A, C]. The buttons disabled at both ends keep the indexes in range.
  const move = (from: number, to: number) => {
    const next = [...items];
    const [item] = next.splice(from, 1);
    next.splice(to, 0, item!);
    set(next);
  };
  // A `records` field has one table for all its elements; an `items` field picks the table by the
  // flag that is true. A newly added item is recognised only if its variant's table sets that flag
  // as a constant, because `emptyRecord` sets other switches to false.
  const defOf = (item: FormValue): RecordDef | null => {
    if (field.of) return field.of;
    const variant = variantOf(field, item);
    return variant ? (field.variants?.[variant] ?? null) : null;
  };
  // A record of a few plain fields (an alternative) takes one line.
  const inline = field.of !== undefined && Object.values(field.of.fields).every((f) => (f.kind === 'text' && !f.format) || f.kind === 'bool');
  const nameOf = (item: FormValue) => (field.of ? (ELEMENT_LABELS.get(field.of) ?? 'Item') : (VARIANT_LABELS[variantOf(field, item) ?? ''] ?? 'Item'));
  return (
    <Box role="group" aria-label={slot.label}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
        {slot.label}
      </Typography>
      {slot.problem && <FormHelperText error>{slot.problem}</FormHelperText>}
      <Stack spacing={1.5}>
        {items.map((item, index) => {
          const def = defOf(item);
          // The number makes each button's accessible name distinct, such as "Remover Questão 2".
          // It follows the position, so it changes when items move.
          const name = `${nameOf(item)} ${index + 1}`;
          const buttons = (
            <>
              <IconButton aria-label={`Subir ${name}`} disabled={index === 0} onClick={() => move(index, index - 1)} size="small">
                <ArrowUpwardIcon fontSize="small" />
              </IconButton>
              <IconButton aria-label={`Descer ${name}`} disabled={index === items.length - 1} onClick={() => move(index, index + 1)} size="small">
                <ArrowDownwardIcon fontSize="small" />
              </IconButton>
              <IconButton aria-label={`Remover ${name}`} onClick={() => set(items.filter((_, i) => i !== index))} size="small">
                <DeleteOutlineIcon fontSize="small" />
              </IconButton>
            </>
          );
          // Puts the edited item in a new array and passes the others on as the same objects.
          const change = (next: FormValue) => set(items.map((old, i) => (i === index ? next : old)));
          if (def && inline) {
            return (
              <Stack key={String(item.uid ?? index)} direction="row" alignItems="center" spacing={1} role="group" aria-label={name}>
                <Typography sx={{ width: 24, flexShrink: 0, fontWeight: 600, color: 'text.secondary' }} aria-hidden>
                  {index + 1}
                </Typography>
                <RecordForm def={def} value={item} onChange={change} path={`${slot.path}.${index}.`} row {...options} />
                {buttons}
              </Stack>
            );
          }
          // Keyed by `uid` so that state held inside an item, such as the Quill editor or a
          // half-typed number list, moves with it on reordering. An item without one is keyed by
          // its position. An item of no known variant still gets its box and buttons, so it can be
          // moved or removed.
          return (
            <Paper key={String(item.uid ?? index)} variant="outlined" sx={{ p: 2 }} role="group" aria-label={name}>
              <Stack direction="row" alignItems="center" sx={{ mb: 1.5 }}>
                <Typography sx={{ flex: 1, fontWeight: 600 }}>{name}</Typography>
                {buttons}
              </Stack>
              {def ? (
                <RecordForm def={def} value={item} onChange={change} path={`${slot.path}.${index}.`} {...options} />
              ) : (
                <Typography color="error">Item de tipo desconhecido; remova-o ou corrija-o pela linha de comando.</Typography>
              )}
            </Paper>
          );
        })}
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        {field.of ? (
          <Button startIcon={<AddIcon />} onClick={() => set([...items, emptyRecord(field.of!)])}>
            Adicionar {(ELEMENT_LABELS.get(field.of) ?? 'item').toLowerCase()}
          </Button>
        ) : (
          Object.entries(field.variants ?? {}).map(([flag, def]) => (
            <Button key={flag} startIcon={<AddIcon />} onClick={() => set([...items, emptyRecord(def)])}>
              Adicionar {(VARIANT_LABELS[flag] ?? flag).toLowerCase()}
            </Button>
          ))
        )}
      </Stack>
    </Box>
  );
}

/**
 * The boundary sits around this one field, so the rest of the form stays usable while the editor
 * loads. `DeltaEditor` rebuilds Quill when its label changes, so the label should stay the same
 * between renders; a new `onChange` on each render costs nothing, as the editor keeps the latest
 * in a ref.
 */
function DeltaField({ slot }: { slot: FieldSlot }) {
  return (
    <Box>
      <Typography component="label" variant="body2" sx={{ display: 'block', mb: 0.5, color: 'text.secondary' }}>
        {slot.label}
      </Typography>
      <Suspense fallback={<CircularProgress size={24} aria-label="Carregando o editor" />}>
        <DeltaEditor value={typeof slot.value === 'string' ? slot.value : undefined} onChange={slot.onChange} label={slot.label} />
      </Suspense>
      {slot.problem && <FormHelperText error>{slot.problem}</FormHelperText>}
    </Box>
  );
}

/** A file field: its stored path (editable, for addresses elsewhere), the console's upload, and a look at the file. */
export function MediaField({ kind, slot, help, onUploaded }: { kind: MediaKind; slot: FieldSlot; help?: string; onUploaded?(media: UploadedMedia): void }) {
  const services = useFormServices();
  const path = typeof slot.value === 'string' ? slot.value : '';
  return (
    <Stack spacing={1}>
      <TextField
        label={slot.label}
        value={path}
        onChange={(event) => slot.onChange(event.target.value === '' ? undefined : event.target.value)}
        error={Boolean(slot.problem)}
        helperText={slot.problem ?? help ?? 'Envie um arquivo ou cole um endereço.'}
        fullWidth
        size="small"
      />
      <MediaUploadField
        label={`Arquivo: ${slot.label}`}
        accept={[kind]}
        value={path || null}
        api={services.api}
        transport={services.transport}
        onUploaded={(media) => {
          // The path is written first, then the caller gets the full upload result. `slot.record`
          // still dates from before the upload, so a callback that replaces the whole record must
          // include `media.path` itself.
          slot.onChange(media.path);
          onUploaded?.(media);
        }}
      />
      {path !== '' && <MediaPreview kind={kind} address={services.mediaUrl(path)} label={slot.label} />}
    </Stack>
  );
}

function MediaPreview({ kind, address, label }: { kind: MediaKind; address: string; label: string }) {
  const sx = { mt: 1, display: 'block', maxWidth: 320, borderRadius: 1 } as const;
  if (kind === 'image') return <Box component="img" src={address} alt={label} sx={{ ...sx, maxHeight: 160, objectFit: 'contain', bgcolor: 'grey.100' }} />;
  if (kind === 'audio') return <Box component="audio" controls src={address} aria-label={label} sx={sx} />;
  // Asks the browser for the metadata only, so opening a form does not have to fetch the whole
  // video.
  if (kind === 'video') return <Box component="video" controls preload="metadata" src={address} aria-label={label} sx={{ ...sx, maxHeight: 180 }} />;
  // Other kinds, such as a PDF, have no preview; the path field and the upload still show.
  return null;
}
