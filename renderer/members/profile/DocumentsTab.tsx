// The member's documents: kept encrypted by the service, opened with the computer's own program.
// A medical certificate carries the date it is valid until.
import { neutralName, shownFileName } from '../../../shared/fileNames';
import { ExternalLink, FilePlus2, FileText, Lock, Trash2 } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { call, invalidatePrefixes, queryClient } from '../../core/api';
import { trackSave } from '../../core/busy';
import { useT } from '../../core/i18n';
import {
  Button,
  Callout,
  DataTable,
  DataUnit,
  DateInput,
  Dialog,
  DialogCancel,
  EmptyState,
  Field,
  FormGrid,
  Input,
  Select,
  Td,
  Th,
  Tr,
  useConfirm,
  useToast,
  EMPTY_VALUE,
} from '../../core/kit';
import { useCan } from '../../core/permissions';
import { useFormat } from '../../core/useFormat';
import { DOCUMENT_KINDS } from '../../../shared/enums';
import type { DocumentKind, MemberDocument, MemberProfile } from '../types';

/**
 * Adding and removing both invalidate cached data under this prefix. The tab keeps no list of its
 * own: it draws member.documents, so a change appears once the parent passes a newer profile.
 */
const REFRESH = ['members:'];

/**
 * Lists the documents of the given profile and joins three separate flows: opening a row, deleting
 * it after a confirmation, and adding one through the dialog below. Errors from opening and
 * deleting are shown as toasts.
 */
export function DocumentsTab({ member }: { member: MemberProfile }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  // Governs the add and delete buttons; the open button is shown without it.
  const canEdit = useCan('members.edit');
  const { confirm, dialog } = useConfirm();
  const [adding, setAdding] = useState(false);
  // Id of the document being opened, or null. Keeping the id instead of a flag lets the loading
  // sign appear on that row alone.
  const [opening, setOpening] = useState<number | null>(null);

  const open = async (document: MemberDocument) => {
    setOpening(document.id);
    try {
      await call('members:openDocument', { id: document.id });
    } catch (error) {
      toast.fromError(error);
    } finally {
      // Runs after success and failure alike, so a failed opening does not leave the button
      // loading.
      setOpening(null);
    }
  };

  // The message names the document by its title, else by its original file name, else by its
  // translated kind. The || operator lets an empty title fall through as well as a null one, so
  // the question has something to show.
  const remove = (document: MemberDocument) =>
    confirm({
      title: t('common.delete'),
      message:
        document.title || (document.originalName ? neutralName(document.originalName) : null) || t(`enums.documentKind.${document.kind}`),
      confirmLabel: t('common.yesDelete'),
      destructive: true,
      onConfirm: async () => {
        try {
          // trackSave covers the deletion itself and not the refresh. The refresh must wait for
          // the deletion, or it could read the list with the document still in it.
          await trackSave(() => call('members:removeDocument', { id: document.id }));
          await invalidatePrefixes(queryClient, REFRESH);
        } catch (error) {
          toast.fromError(error);
          // Thrown again after the toast so the confirmation helper learns of the failure;
          // otherwise onConfirm would resolve as if the deletion had worked.
          throw error;
        }
      },
    });

  // The add dialog stays mounted while closed, with just its open flag changing, and the
  // confirmation dialog has to be rendered here for confirm to have something to show.
  return (
    <div className="mem-documents">
      <div className="mem-tab-bar">
        <span className="mem-muted mem-inline">
          <Lock aria-hidden="true" width={14} height={14} />
          {t('members.documents.encrypted')}
        </span>
        {canEdit ? (
          <Button
            variant="primary"
            size="sm"
            icon={<FilePlus2 aria-hidden="true" width={16} height={16} />}
            onClick={() => setAdding(true)}
          >
            {t('members.documents.add')}
          </Button>
        ) : null}
      </div>
      {member.documents.length === 0 ? (
        <EmptyState compact icon={<FileText aria-hidden="true" width={22} height={22} />} title={t('members.documents.empty')} />
      ) : (
        <DataTable
          header={
            <>
              <Th>{t('members.documents.kind')}</Th>
              <Th>{t('members.documents.title')}</Th>
              <Th>{t('members.documents.validUntil')}</Th>
              <Th>{t('common.createdAt')}</Th>
              <Th align="end">{t('common.actions')}</Th>
            </>
          }
        >
          {member.documents.map((document) => (
            <Tr key={document.id}>
              <Td>{t(`enums.documentKind.${document.kind}`)}</Td>
              <Td>
                <bdi>{document.title || (document.originalName ? neutralName(document.originalName) : null) || EMPTY_VALUE}</bdi>
              </Td>
              <Td>{document.validUntil ? format.date(document.validUntil) : EMPTY_VALUE}</Td>
              <Td>{format.dateTime(document.createdAt)}</Td>
              <Td align="end">
                <span className="mem-row-actions">
                  <Button
                    size="xs"
                    variant="ghost"
                    loading={opening === document.id}
                    icon={<ExternalLink aria-hidden="true" width={14} height={14} />}
                    onClick={() => void open(document)}
                  >
                    {t('members.documents.open')}
                  </Button>
                  {canEdit ? (
                    <Button size="iconSm" variant="dangerGhost" aria-label={t('common.delete')} onClick={() => remove(document)}>
                      <Trash2 aria-hidden="true" width={14} height={14} />
                    </Button>
                  ) : null}
                </span>
              </Td>
            </Tr>
          ))}
        </DataTable>
      )}
      <AddDocumentDialog memberId={member.id} open={adding} onOpenChange={setAdding} />
      {dialog}
    </div>
  );
}

interface AddDocumentDialogProps {
  memberId: number;
  open: boolean;
  /**
   * The parent owns the open state; the dialog asks for a change through this callback.
   */
  onOpenChange: (open: boolean) => void;
}

/**
 * Holds a draft of one document and sends it on save. The draft survives a failed save, so the
 * user can correct it and try again, and is dropped once the dialog closes.
 */
export function AddDocumentDialog({ memberId, open, onOpenChange }: AddDocumentDialogProps) {
  const { t } = useT();
  const toast = useToast();
  // Prefix for the input ids, so labels point at this dialog's own inputs even if another copy is
  // on the page.
  const id = useId();
  const [kind, setKind] = useState<DocumentKind>('ID_CARD');
  const [title, setTitle] = useState('');
  const [validUntil, setValidUntil] = useState('');
  // Where the chosen file is, not its contents: this path is what goes out with the save. Null
  // until a file is chosen.
  const [path, setPath] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Messages by field name, filled either by the missing-file check or by the service's refusal.
  const [errors, setErrors] = useState<Record<string, string>>({});

  // Closing does not unmount this component, so its state has to be cleared by hand; without this
  // the next opening would show the previous draft. It also runs on a first render while closed,
  // where it sets the values already there.
  useEffect(() => {
    if (open) return;
    setKind('ID_CARD');
    setTitle('');
    setValidUntil('');
    setPath(null);
    setErrors({});
  }, [open]);

  const choose = async () => {
    try {
      const chosen = await call('app:chooseFile', { title: t('members.documents.add') });
      // An answer that is not text, or is empty, counts as no choice: a file picked earlier stays
      // selected.
      if (typeof chosen === 'string' && chosen !== '') {
        setPath(chosen);
        // Removes the message about the file and keeps those of the other fields, which this
        // choice has not corrected.
        setErrors(({ path: _dropped, ...rest }) => rest);
      }
    } catch (error) {
      toast.fromError(error);
    }
  };

  const save = async () => {
    // The one check made before sending. It replaces the whole error map, so messages from an
    // earlier attempt disappear, and it returns before busy is set, so the dialog is not left
    // locked.
    if (!path) {
      setErrors({ path: 'validation.required' });
      return;
    }
    setBusy(true);
    try {
      // A title of spaces alone and an unset date both go out as null; ' Certificate ' goes out as
      // 'Certificate'.
      await trackSave(() =>
        call('members:addDocument', { memberId, kind, path, title: title.trim() || null, validUntil: validUntil || null }),
      );
      await invalidatePrefixes(queryClient, REFRESH);
      // Reached only when both the save and the refresh succeed. It calls the parent directly,
      // because the dialog's own close handler refuses while busy is still true. Closing then
      // triggers the effect that clears the draft.
      onOpenChange(false);
    } catch (error) {
      // A caught value has no known type, so fields is read as optional. When present, its
      // messages replace the current ones beside the inputs; when absent, the current ones stay
      // and the toast alone reports the error.
      const fields = (error as { fields?: Record<string, string> }).fields;
      if (fields) setErrors(fields);
      toast.fromError(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Ignores attempts to close during a save, so the draft and any refusal remain in view
        // until the answer arrives. Requests to open pass through.
        if (!next && busy) return;
        onOpenChange(next);
      }}
      title={t('members.documents.add')}
      size="md"
      dirty={path !== null || title.trim() !== '' || validUntil !== ''}
      footer={
        <>
          <DialogCancel disabled={busy} />
          <Button variant="primary" loading={busy} onClick={() => void save()}>
            {t('common.add')}
          </Button>
        </>
      }
    >
      <FormGrid cols={2}>
        <Field label={t('members.documents.kind')} required>
          <Select
            aria-label={t('members.documents.kind')}
            value={kind}
            onValueChange={(next) => setKind(next as DocumentKind)}
            options={DOCUMENT_KINDS.map((k) => ({ value: k, label: t(`enums.documentKind.${k}`) }))}
          />
        </Field>
        <Field label={t('members.documents.validUntil')} htmlFor={`${id}-valid`} error={errors.validUntil}>
          <DateInput id={`${id}-valid`} value={validUntil} onChange={(e) => setValidUntil(e.target.value)} />
        </Field>
        <Field label={t('members.documents.title')} htmlFor={`${id}-title`} error={errors.title} className="mem-form__wide">
          <Input id={`${id}-title`} value={title} maxLength={120} onChange={(e) => setTitle(e.target.value)} />
        </Field>
        <Field error={errors.path} className="mem-form__wide">
          <div className="mem-file-choice">
            <Button size="sm" icon={<FilePlus2 aria-hidden="true" width={16} height={16} />} onClick={() => void choose()}>
              {t('common.browse')}
            </Button>
            {path ? <DataUnit className="mem-import__file" value={shownFileName(path)} /> : null}
          </div>
        </Field>
      </FormGrid>
      <Callout tone="info" icon={<Lock width={18} height={18} />} className="mem-spaced">
        {t('members.documents.encrypted')}
      </Callout>
    </Dialog>
  );
}
