// Bringing members in from a CSV file: choose the file, read the preview the service makes of it
// (recognised and ignored columns, every row with its problems), then import the rows it takes.
import { shownFileName } from '../../shared/fileNames';
import { FileUp } from 'lucide-react';
import { useEffect, useState } from 'react';
import { call, describeError, invalidatePrefixes, queryClient } from '../core/api';
import { trackSave } from '../core/busy';
import { colon } from '../core/format';
import { useT } from '../core/i18n';
import { Badge, Button, Callout, DataTable, DataUnit, Dialog, Td, Th, ToggleRow, Tr, useToast } from '../core/kit';
import { MEMBER_REFRESH } from './MemberForm';
import type { ImportPreview, ImportRow } from './types';

// The label of each column the service recognises.
export const COLUMN_LABELS: Readonly<Record<string, string>> = {
  firstName: 'members.firstName',
  lastName: 'members.lastName',
  phone: 'common.phone',
  email: 'common.email',
  gender: 'members.gender',
  birthDate: 'members.birthDate',
  address: 'common.address',
  city: 'common.city',
  nationalId: 'members.nationalId',
  notes: 'common.notes',
  registeredOn: 'members.registeredOn',
  photo: 'members.photo.label',
};

/**
 * The only problems the user can choose to accept. The totals use the service's own count of
 * duplicates while the row marking uses this set, so both must mean the same codes or the numbers
 * will not match the marked rows.
 */
const DUPLICATE_PROBLEMS = new Set(['DUPLICATE_IN_FILE', 'ALREADY_A_MEMBER']);

/** The problems of one row in words, joined by ", ". */
export function problemText(row: ImportRow, t: (key: string, params?: Record<string, unknown>) => string, language = 'en'): string {
  // Each code gives a list of texts, because a single INVALID_FIELD can stand for several refused
  // fields; flatMap then puts them all on one level. A row without problems gives ''.
  return row.problems
    .flatMap((code) => {
      // The member form's own refusals, one per field, under the field's name.
      if (code === 'INVALID_FIELD' && row.fields && Object.keys(row.fields).length > 0) {
        // A field with no known label appears under its raw name. In English, { phone: 'Invalid
        // phone number.' } becomes "Phone: Invalid phone number."
        return Object.entries(row.fields).map(
          ([field, message]) => `${COLUMN_LABELS[field] ? t(COLUMN_LABELS[field]) : field}${colon(language)}${message}`,
        );
      }
      // An INVALID_FIELD without field details also ends up here and gets a general text. The
      // member code is passed with every problem, '' when there is none; ALREADY_A_MEMBER with
      // M00001 reads "Already a member (M00001)".
      return [t(`members.import.problems.${code}`, { code: row.existingCode ?? '' })];
    })
    .join(', ');
}

/** Whether a row goes in: no problem at all, or only duplicates while they are included. */
export function rowIncluded(row: ImportRow, includeDuplicates: boolean): boolean {
  // For an empty list every() is true, so a row without problems goes in whatever the switch says.
  // ALREADY_A_MEMBER together with BAD_DATE stays out even when duplicates are included.
  return row.problems.every((code) => includeDuplicates && DUPLICATE_PROBLEMS.has(code));
}

export interface ImportDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * Works in two steps, told apart by whether a preview exists: choose fills the path and the
 * preview, then run sends the path and the duplicates switch. The previewed rows themselves are
 * not sent back; they serve only the display and the counts.
 */
export function ImportDialog({ open, onOpenChange }: ImportDialogProps) {
  const { t, language } = useT();
  const toast = useToast();
  const [path, setPath] = useState<string | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [includeDuplicates, setIncludeDuplicates] = useState(false);
  // Shared by both actions. Whether a preview exists decides which button shows as loading, and
  // while the flag is set the dialog cannot be dismissed.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The reset happens on closing, so the next opening starts again at the file choice with the
    // duplicates switch off. The busy flag is left to the finally blocks of the two actions.
    if (open) return;
    setPath(null);
    setPreview(null);
    setFailure(null);
    setIncludeDuplicates(false);
  }, [open]);

  const choose = async () => {
    setBusy(true);
    try {
      const chosen = await call('app:chooseFile', {
        title: t('members.import.title'),
        filters: [{ name: 'CSV', extensions: ['csv', 'txt'] }],
      });
      // A cancelled choice returns before any state is touched, so an earlier file and its preview
      // stay as they were. The finally block still clears the busy flag.
      if (typeof chosen !== 'string' || chosen === '') return;
      setPath(chosen);
      // The old preview must go before the new one is requested. Otherwise the import button would
      // stay usable with the new path beside the rows and counts of the former file. If the
      // request fails, the preview stays null and the button stays disabled.
      setPreview(null);
      setFailure(null);
      setPreview(await call('members:importPreview', { path: chosen }));
    } catch (error) {
      // Shown inside the dialog, where it stays until another file is chosen or the dialog closes;
      // a failed import is reported by a toast instead.
      setFailure(describeError(error).message);
    } finally {
      setBusy(false);
    }
  };

  const run = async () => {
    if (!path) return;
    setBusy(true);
    try {
      const done = await trackSave(() => call('members:import', { path, includeDuplicates }));
      // Awaited, so the refresh of the member data comes before the success message and the
      // closing.
      await invalidatePrefixes(queryClient, MEMBER_REFRESH);
      toast.success(t('members.import.done', { count: done.imported }));
      // Reached only on success. After a failure the dialog keeps its path, preview and switch, so
      // the import can be started again without choosing the file anew.
      onOpenChange(false);
    } catch (error) {
      toast.fromError(error);
    } finally {
      setBusy(false);
    }
  };

  // With 1 importable row and 2 duplicates this is 1, or 3 once duplicates are included. The
  // skipped badge is the number of rows less this value, so out of 6 rows it shows 5 or 3. Zero
  // disables the import button.
  const taken = preview ? preview.importable + (includeDuplicates ? preview.duplicates : 0) : 0;
  const fileName = path ? shownFileName(path) : null;

  // The rows are marked by calling rowIncluded on each render, so flipping the switch updates the
  // marking and both totals at once. A missing first or last name leaves no stray space, because
  // the joined name is trimmed. Phone numbers are forced left to right to keep their digit order
  // in right-to-left languages.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Stops the dialog from being dismissed while a call is running, as the disabled cancel
        // button does. The closing at the end of run calls the prop directly and so passes this
        // guard, although the busy flag is still set at that moment.
        if (!next && busy) return;
        onOpenChange(next);
      }}
      title={t('members.import.title')}
      description={t('members.import.description')}
      icon={<FileUp aria-hidden="true" width={18} height={18} />}
      size="xl"
      footer={
        <>
          <Button onClick={() => onOpenChange(false)} disabled={busy}>
            {t('common.cancel')}
          </Button>
          <Button
            variant="primary"
            data-import-run=""
            disabled={!preview || taken === 0}
            loading={busy && preview !== null}
            onClick={() => void run()}
          >
            {t('members.import.run')}
            {preview ? ` (${taken})` : ''}
          </Button>
        </>
      }
    >
      <div className="mem-import" data-import={preview ? 'preview' : 'choose'}>
        <div className="mem-import__choose">
          <Button
            icon={<FileUp aria-hidden="true" width={16} height={16} />}
            loading={busy && preview === null}
            onClick={() => void choose()}
          >
            {t('members.import.choose')}
          </Button>
          {fileName ? <DataUnit className="mem-import__file" value={fileName} /> : null}
        </div>
        {failure ? <Callout tone="error">{failure}</Callout> : null}
        {preview ? (
          <>
            <dl className="mem-import__columns">
              <dt>{t('members.import.columns')}</dt>
              <dd>
                {preview.columns.map((column) => (
                  <Badge key={column} tone="success">
                    {COLUMN_LABELS[column] ? t(COLUMN_LABELS[column]) : column}
                  </Badge>
                ))}
              </dd>
              {preview.ignoredColumns.length > 0 ? (
                <>
                  <dt>{t('members.import.ignoredColumns')}</dt>
                  <dd>
                    {preview.ignoredColumns.map((column) => (
                      <Badge key={column} tone="neutral">
                        <bdi>{column}</bdi>
                      </Badge>
                    ))}
                  </dd>
                </>
              ) : null}
            </dl>
            <div className="mem-import__totals">
              <Badge tone="success" data-import-count="importable">
                {t('members.import.importable')}
                <span className="mem-count">{taken}</span>
              </Badge>
              <Badge tone={preview.rows.length - taken > 0 ? 'warning' : 'neutral'} data-import-count="skipped">
                {t('members.import.skipped')}
                <span className="mem-count">{preview.rows.length - taken}</span>
              </Badge>
            </div>
            {preview.duplicates > 0 ? (
              <ToggleRow
                label={t('members.import.includeDuplicates')}
                description={t('members.import.includeDuplicatesHint')}
                checked={includeDuplicates}
                onCheckedChange={setIncludeDuplicates}
              />
            ) : null}
            <DataTable
              className="mem-import__table"
              header={
                <>
                  <Th width={72}>{t('members.import.line')}</Th>
                  <Th>{t('members.fullName')}</Th>
                  <Th>{t('common.phone')}</Th>
                  <Th>{t('members.import.problem')}</Th>
                </>
              }
            >
              {preview.rows.map((row) => (
                <Tr key={row.line} className={rowIncluded(row, includeDuplicates) ? undefined : 'mem-import__row--out'}>
                  <Td>{row.line}</Td>
                  <Td>
                    <bdi>{`${row.values.firstName ?? ''} ${row.values.lastName ?? ''}`.trim()}</bdi>
                  </Td>
                  <Td>
                    <bdi dir="ltr">{row.values.phone ?? ''}</bdi>
                  </Td>
                  <Td className="mem-import__problems">{problemText(row, t, language)}</Td>
                </Tr>
              ))}
            </DataTable>
          </>
        ) : (
          <div className="mem-import__help">
            <p>{t('members.import.expected')}</p>
            <p>{t('members.import.notImported')}</p>
          </div>
        )}
      </div>
    </Dialog>
  );
}
