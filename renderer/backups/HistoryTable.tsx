// The backup history: one row per archive made or attempted, sortable here, with verify and show
// in folder on the rows whose file is still on disk (a failed one included: a verification that
// failed leaves its archive there), and restore on those that did not fail.
import { Check, FolderOpen, KeyRound, Lock, MoreHorizontal, ShieldCheck, History, X } from 'lucide-react';
import { useId, useState, type ReactElement } from 'react';
import type { BackupRecord } from '../../shared/backups/records';
import { ApiError, call, useCall } from '../core/api';
import { EMPTY_VALUE, ltrData } from '../core/format';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { Dialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { DropdownMenu, MenuItem } from '../core/kit/Menu';
import { EmptyState, TableSkeleton } from '../core/kit/states';
import { DataTable, Td, Th, Tr } from '../core/kit/table/Table';
import { useSortable } from '../core/kit/table/sort';
import { useToast } from '../core/kit/Toast';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import type { RestoreSource } from './RestoreDialog';
import { reasonText } from './reasons';
import { useRefreshBackups } from './shared';

// Status order when sorted: verified, done, file missing, failed.
function statusRank(row: BackupRecord): number {
  // The order of the tests decides. A failed row ranks 3 even when its file is gone, and a
  // verified row whose file is gone ranks 2, not 0, because the file test comes before the
  // verified one.
  if (row.status === 'FAILED') return 3;
  if (!row.exists) return 2;
  return row.status === 'VERIFIED' ? 0 : 1;
}

/**
 * Tests in the same order as statusRank, so sorting by status groups the rows exactly as their
 * badges read. Change the two together.
 */
function StatusBadge({ row }: { row: BackupRecord }) {
  const { t } = useT();
  if (row.status === 'FAILED') {
    return (
      <div className="backups-status">
        <Badge tone="danger">{t('enums.backupStatus.FAILED')}</Badge>
        {row.error ? (
          <span className="backups-status__error backups-mono" dir="auto" title={reasonText(row.error, t)}>
            {reasonText(row.error, t)}
          </span>
        ) : null}
      </div>
    );
  }
  // A missing file outweighs a past verification: the row then shows as missing, whatever its
  // status says.
  if (!row.exists) return <Badge tone="warning">{t('backups.missing')}</Badge>;
  return (
    <Badge tone={row.status === 'VERIFIED' ? 'success' : 'neutral'} dot>
      {t(`enums.backupStatus.${row.status}`)}
    </Badge>
  );
}

/**
 * Lists one entry per recorded copy. The tooltip of a good copy is its path, or its directory when
 * no path is recorded; that of a failed copy is the directory followed by the translated reason.
 * The index serves as key, which suits entries that hold no state of their own.
 */
function CopyCell({ row }: { row: BackupRecord }) {
  const { t } = useT();
  if (row.copies.length === 0) return <>{EMPTY_VALUE}</>;
  return (
    <ul className="backups-copies">
      {row.copies.map((copy, index) => (
        <li
          key={index}
          className={copy.ok ? 'is-ok' : 'is-failed'}
          title={copy.ok ? (copy.path ?? copy.directory) : `${copy.directory}: ${copy.error ? reasonText(copy.error, t) : ''}`}
        >
          {copy.ok ? <Check aria-hidden="true" width={14} height={14} /> : <X aria-hidden="true" width={14} height={14} />}
          <span>{t(copy.ok ? 'backups.copyOk' : 'backups.copyFailed')}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds only the typed text. HistoryTable runs the check, sets busy and decides when to unmount
 * the dialog, so a check that fails leaves it open with the text still there for another try.
 */
function PasswordPrompt({ busy, onCheck, onClose }: { busy: boolean; onCheck: (password: string) => void; onClose: () => void }) {
  const { t } = useT();
  const id = useId();
  // Lives in this component so that the typed password is dropped when the prompt unmounts, and
  // the next prompt starts empty.
  const [password, setPassword] = useState('');
  const submit = () => {
    // Repeats the button's conditions because pressing Enter in the field submits the form without
    // going through that button. An empty password or a second submit during a check is ignored.
    if (password !== '' && !busy) onCheck(password);
  };
  return (
    <Dialog
      open
      size="sm"
      icon={<KeyRound aria-hidden="true" width={18} height={18} />}
      title={t('backups.verify')}
      onOpenChange={(open) => {
        // Requests to close are ignored while a check is running, so the prompt stays until that
        // check has settled.
        if (!open && !busy) onClose();
      }}
      footer={
        <Button variant="primary" disabled={password === ''} loading={busy} data-action="verify-password" onClick={submit}>
          {t('backups.restore.check')}
        </Button>
      }
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and navigate away
          // from the page.
          event.preventDefault();
          submit();
        }}
      >
        <Field label={t('backups.restore.password')} htmlFor={id}>
          <Input
            id={id}
            type="password"
            autoFocus
            autoComplete="off"
            data-wedge-target=""
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </Field>
      </form>
    </Dialog>
  );
}

export interface HistoryTableProps {
  /**
   * True during any operation, not just a verification. It disables verify and restore in the row
   * menus, while showing the file in its folder stays possible.
   */
  running: boolean;
  /**
   * Receives just the row's id. The parent opens the restore dialog, so this table does not handle
   * the restore itself.
   */
  onRestore: (source: RestoreSource) => void;
}

export function HistoryTable({ running, onRestore }: HistoryTableProps): ReactElement {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const refresh = useRefreshBackups();
  const canCreate = useCan('backup.create');
  const canRestore = useCan('backup.restore');
  const list = useCall('backups:list');
  // The row whose verification is waiting for a password, or null when no prompt is open. Keeping
  // the row lets the second attempt go to the same archive.
  const [prompt, setPrompt] = useState<BackupRecord | null>(null);
  // Set as soon as a verification is asked for, before the parent's running flag can follow. It
  // disables verify in every row and marks the prompt as busy.
  const [verifying, setVerifying] = useState(false);
  // Used by both the cell and the sort, so the kind column is ordered by the translated label the
  // user sees, not by the stored code.
  const kindLabel = (row: BackupRecord) => t(`enums.backupKind.${row.kind}`);
  // Called before the early returns below, since hooks must run in the same order on every render.
  // The list may therefore still be undefined here.
  const sortable = useSortable(list.data, {
    date: (row) => row.createdAt,
    kind: kindLabel,
    // Null under the same condition that makes the size cell show the empty value: a failed row
    // with no file. A failed row whose file remains keeps its size in both places.
    size: (row) => (row.status === 'FAILED' && !row.exists ? null : row.sizeBytes),
    status: statusRank,
    // Sorts by the number of failed copies: three copies with one failed give 1, all good give 0.
    // A row without copies gives null, which keeps it distinct from one whose copies all
    // succeeded.
    copy: (row) => (row.copies.length === 0 ? null : row.copies.filter((copy) => !copy.ok).length),
  });

  // Runs in up to two rounds. The menu calls it with a null password; if the service answers that
  // one is required, the prompt opens for this row and calls it again with the typed password.
  const verify = async (row: BackupRecord, password: string | null) => {
    setVerifying(true);
    try {
      await call('backups:verify', { id: row.id, password });
      toast.success(t('backups.verified'), ltrData(row.fileName));
      setPrompt(null);
    } catch (err) {
      // A required password is a step in the flow, so it opens the prompt and shows no toast. A
      // cancellation is told as information and closes the prompt. Any other error is shown as one
      // and leaves the prompt as it was.
      if (err instanceof ApiError && err.code === 'BACKUP_PASSWORD_REQUIRED') setPrompt(row);
      else if (err instanceof ApiError && err.code === 'BACKUP_VERIFY_CANCELLED') {
        toast.info(err.message);
        setPrompt(null);
      } else toast.fromError(err);
    } finally {
      setVerifying(false);
      // A damaged archive turns its row failed on the service side.
      await refresh();
    }
  };

  // Offered only on rows whose file was there when the list was read. The file can disappear after
  // that, so a failure ends in a toast.
  const reveal = async (row: BackupRecord) => {
    try {
      await call('app:revealPath', { path: row.filePath });
    } catch (err) {
      toast.fromError(err);
    }
  };

  if (list.isError || (list.data && list.data.length === 0)) {
    return (
      <Card>
        <EmptyState compact icon={<History aria-hidden="true" width={22} height={22} />} title={t('backups.historyEmpty')} />
      </Card>
    );
  }
  // No error and no data yet means the first load is still under way. Past this line the list
  // holds at least one row.
  if (!list.data) return <TableSkeleton rows={4} columns={6} />;

  return (
    <Card className="backups-history">
      <DataTable
        header={
          <>
            <Th {...sortable.th('date')}>{t('backups.columns.date')}</Th>
            <Th {...sortable.th('kind')}>{t('backups.columns.kind')}</Th>
            <Th {...sortable.th('size')} align="end">
              {t('backups.columns.size')}
            </Th>
            <Th {...sortable.th('status')}>{t('backups.columns.status')}</Th>
            <Th {...sortable.th('copy')}>{t('backups.columns.copy')}</Th>
            <Th width={48}>
              <span className="sr-only">{t('common.actions')}</span>
            </Th>
          </>
        }
      >
        {sortable.rows.map((row) => (
          <Tr key={row.id} className="backups-row">
            <Td>
              <div className="backups-date" data-backup={row.id} data-status={row.status} data-exists={row.exists ? 'true' : 'false'}>
                <span>{format.dateTime(row.createdAt)}</span>
                <span className="backups-date__by">{row.createdBy ? <bdi>{row.createdBy}</bdi> : t('backups.automatic')}</span>
              </div>
            </Td>
            <Td>
              <span className="backups-kind">
                {row.encrypted ? <Lock aria-label={t('backups.encrypted')} role="img" width={14} height={14} /> : null}
                <span>{kindLabel(row)}</span>
              </span>
            </Td>
            <Td align="end">{row.status === 'FAILED' && !row.exists ? EMPTY_VALUE : format.fileSize(row.sizeBytes)}</Td>
            <Td>
              <StatusBadge row={row} />
            </Td>
            <Td>
              <CopyCell row={row} />
            </Td>
            <Td align="end">
              {row.exists ? (
                <DropdownMenu
                  trigger={
                    <Button variant="ghost" size="iconSm" aria-label={t('common.more')} data-row-menu={row.id}>
                      <MoreHorizontal aria-hidden="true" width={16} height={16} />
                    </Button>
                  }
                >
                  {canCreate ? (
                    <MenuItem
                      icon={<ShieldCheck aria-hidden="true" width={14} height={14} />}
                      disabled={running || verifying}
                      onSelect={() => void verify(row, null)}
                    >
                      {t('backups.verify')}
                    </MenuItem>
                  ) : null}
                  <MenuItem icon={<FolderOpen aria-hidden="true" width={14} height={14} />} onSelect={() => void reveal(row)}>
                    {t('backups.reveal')}
                  </MenuItem>
                  {canRestore && row.status !== 'FAILED' ? (
                    <MenuItem
                      icon={<History aria-hidden="true" width={14} height={14} />}
                      disabled={running}
                      onSelect={() => onRestore({ id: row.id })}
                    >
                      {t('backups.restoreAction')}
                    </MenuItem>
                  ) : null}
                </DropdownMenu>
              ) : null}
            </Td>
          </Tr>
        ))}
      </DataTable>
      {prompt ? (
        <PasswordPrompt busy={verifying} onCheck={(password) => void verify(prompt, password)} onClose={() => setPrompt(null)} />
      ) : null}
    </Card>
  );
}
