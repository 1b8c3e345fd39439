// The audit log: who did what and when, filtered and sorted by the service, one entry opened with
// its before and after values, and the whole chain verified.
import { AlertTriangle, Bot, ScrollText, ShieldCheck, Wrench } from 'lucide-react';
import { useMemo, useState, type ReactElement } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { AuditRow } from '../../shared/app/records';
import { localeFor } from '../../shared/format';
import { REPORT_IDS } from '../../shared/reports/records';
import { invalidatePrefixes, keepPreviousData, useAction, useCall } from '../core/api';
import { auditActionLabel, auditEntityLabel, auditFieldLabel } from '../core/auditLabels';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { DataText } from '../core/kit/DataText';
import { Drawer } from '../core/kit/Dialog';
import { DateInput } from '../core/kit/DateInput';
import { isIsoDate } from '../core/kit/page/dates';
import { Page, PageHeader } from '../core/kit/page/Page';
import { Select } from '../core/kit/Select';
import { EmptyState } from '../core/kit/states';
import { Pagination, SearchInput, Td, Th, Tr } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { ListBody, usePagedList } from '../core/kit/table/PagedList';
import type { SortDir } from '../core/kit/table/sort';
import { useToast } from '../core/kit/Toast';
import { Tooltip } from '../core/kit/Tooltip';
import { EMPTY_VALUE } from '../core/format';
import { useFormat } from '../core/useFormat';
import { auditSummaryText, auditValueText } from '../core/auditDetails';
import './audit.css';

/**
 * The names the service sorts by. The column headers hand them to sortOf, and they travel as
 * sortBy in the query.
 */
type SortKey = 'date' | 'action' | 'entity' | 'details' | 'actor';

/**
 * The whole object is the payload of audit:list, so a change to any field is a new request. Pages
 * count from 1. The optional fields are filters and sorting; dates are whole days such as
 * 2025-03-12.
 */
export interface AuditQuery {
  page: number;
  pageSize: number;
  search?: string;
  action?: string;
  from?: string;
  to?: string;
  sortBy?: SortKey;
  sortDir?: SortDir;
}

// Radix choices cannot carry an empty value; no action code is a star.
const ALL = '*';

// A date box that changes the query only once it holds a whole day, or nothing.
function DayFilter({ label, value, onDay }: { label: string; value: string; onDay: (day: string) => void }) {
  // `value` seeds the state at mount; from then on the box shows what was typed, even while the
  // query still holds an older day.
  const [typed, setTyped] = useState(value);
  return (
    <DateInput
      aria-label={label}
      value={typed}
      onChange={(e) => {
        setTyped(e.target.value);
        // "2025-03-1" stays in the box and sends nothing, "2025-03-12" goes to the query, and an
        // emptied box passes '' on to clear the filter.
        if (e.target.value === '' || isIsoDate(e.target.value)) onDay(e.target.value);
      }}
    />
  );
}

/**
 * A system entry shows the system label whatever its username. A developer entry prefers the
 * username and falls back to the developer label. Names sit in bdi so that a name in the other
 * writing direction does not reorder the text around it.
 */
function actorBadge(row: AuditRow, t: (key: string) => string): ReactElement | string {
  if (row.actorType === 'SYSTEM') {
    return (
      <Badge tone="neutral">
        <Bot aria-hidden="true" width={12} height={12} /> {t('audit.system')}
      </Badge>
    );
  }
  if (row.actorType === 'DEVELOPER') {
    return (
      <Badge tone="warning">
        <Wrench aria-hidden="true" width={12} height={12} /> <bdi>{row.username ?? t('audit.developer')}</bdi>
      </Badge>
    );
  }
  // Any other actor is shown by name, and one without a username gets the system label too.
  return <bdi>{row.username ?? t('audit.system')}</bdi>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is also 'object'. Arrays are turned away so that
  // ChangeValues prints them as one value instead of pairs keyed 0, 1, 2.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Shows one side of a change. An object becomes one pair per key, with the readable label as text
 * and the raw key as its title; for example requirePhoto reads "Require photo". Everything else,
 * null included, is a single value formatted without a key.
 */
export function ChangeValues({ value }: { value: unknown }) {
  const { t } = useT();
  const format = useFormat();
  if (!isPlainObject(value)) {
    return (
      <div className="audit-values" dir="ltr">
        <div className="audit-values__value">{auditValueText(null, value, format, t)}</div>
      </div>
    );
  }
  return (
    <dl className="audit-values" dir="ltr">
      {Object.entries(value).map(([key, v]) => (
        <div className="audit-values__pair" key={key}>
          <dt title={key}>{auditFieldLabel(key)}</dt>
          <dd>
            <bdi>{auditValueText(key, v, format, t)}</bdi>
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Typed as a set of plain strings so that an entry's id, which may be anything, can be looked up
 * without a cast.
 */
const REPORTS: ReadonlySet<string> = new Set(REPORT_IDS);

/** What names the entry's thing beside its kind: a report by its title, anything else by its number. */
function EntityRef({ row }: { row: AuditRow }): ReactElement | null {
  const { t } = useT();
  // Covers null and the empty string alike: nothing is drawn beside the kind.
  if (!row.entityId) return null;
  // The set is asked first, so a translation key is built just for known reports. "revenue" gives
  // its title after a dot; an id outside the set falls through to the number form, as member 12
  // gives " #12".
  if (row.entity === 'report' && REPORTS.has(row.entityId))
    return <span data-report-title="">{` · ${t(`reports.titles.${row.entityId}`)}`}</span>;
  return <span className="audit-id" dir="ltr">{` #${row.entityId}`}</span>;
}

/**
 * Stays mounted while closed; `row` alone decides whether it is open. With null the title is empty
 * and the content is not rendered, so each use of the row has to allow for null.
 */
function EntryDrawer({ row, onClose }: { row: AuditRow | null; onClose: () => void }) {
  const { t, language } = useT();
  const format = useFormat();
  // Compares with null and undefined rather than testing truth, so 0, false and '' count as
  // values. One side is enough: an entry with just a new value still shows both sections.
  const hasValues =
    row !== null && ((row.oldValue !== null && row.oldValue !== undefined) || (row.newValue !== null && row.newValue !== undefined));
  return (
    <Drawer
      open={row !== null}
      onOpenChange={(open) => {
        // Opening is driven by `row`, so just the closing is passed on; the parent then sets the
        // row to null.
        if (!open) onClose();
      }}
      title={row ? auditActionLabel(row.action, language) : ''}
      description={
        row ? (
          <>
            <bdi dir="ltr">{row.action}</bdi> · <bdi>{format.dateTime(row.at)}</bdi>
          </>
        ) : undefined
      }
    >
      {row ? (
        <div className="audit-entry">
          <dl className="audit-facts">
            <div>
              <dt>{t('audit.actor')}</dt>
              <dd>
                <bdi>{row.username ?? t('audit.system')}</bdi>
              </dd>
            </div>
            <div>
              <dt>{t('audit.device')}</dt>
              <dd>
                <bdi>{row.device || EMPTY_VALUE}</bdi>
              </dd>
            </div>
            <div className="audit-facts__wide">
              <dt>{t('common.details')}</dt>
              <dd>
                <DataText text={auditSummaryText(row.summary, format, t)} />
              </dd>
            </div>
          </dl>
          {hasValues ? (
            <div className="audit-changes">
              <section>
                <h3 className="audit-changes__title tone-danger">
                  <AlertTriangle aria-hidden="true" width={14} height={14} /> {t('audit.before')}
                </h3>
                <ChangeValues value={row.oldValue} />
              </section>
              <section>
                <h3 className="audit-changes__title tone-success">{t('audit.after')}</h3>
                <ChangeValues value={row.newValue} />
              </section>
            </div>
          ) : null}
        </div>
      ) : null}
    </Drawer>
  );
}

/**
 * A component of its own so that its calls start when Guard renders it, not when AuditPage does.
 */
function AuditLog() {
  const { t, language } = useT();
  const format = useFormat();
  const toast = useToast();
  const client = useQueryClient();
  // Starts with the newest 50 entries. The same hook supplies the header sorting, the filter
  // setter and the paging props, so they all work on one query.
  const { query, sortOf, setFilter, paging } = usePagedList<AuditQuery>({ page: 1, pageSize: 50 }, ['date', 'desc']);
  // Holds the row itself rather than its id, so the drawer keeps its entry when the list moves to
  // another page or is read again.
  const [opened, setOpened] = useState<AuditRow | null>(null);

  // The previous rows stay on screen while a changed query loads, instead of the table emptying at
  // each filter or page change.
  const list = useCall('audit:list', query, { placeholderData: keepPreviousData });
  // Read apart from the list: if this call fails, the table still works.
  const actions = useCall('audit:actions');

  const actionOptions = useMemo(() => {
    const collator = new Intl.Collator(localeFor(language));
    // Data is undefined while loading or after a failure; the empty list then leaves "All" as the
    // one choice.
    const codes = Array.isArray(actions.data) ? actions.data : [];
    const labelled = codes.map((code) => ({ value: code, label: auditActionLabel(code, language) }));
    // Sorted by what the user reads, in the order of the interface language, not by code. The sort
    // works in place on the array map just made, so the cached codes keep their order. "All" is
    // added afterwards and so stays first.
    labelled.sort((a, b) => collator.compare(a.label, b.label));
    return [{ value: ALL, label: t('common.all') }, ...labelled];
  }, [actions.data, language, t]);

  const verify = useAction('audit:verify', {
    onSuccess: async (result) => {
      // A check adds an entry of its own, so the list and the action choices are read again. The
      // await puts the message after that refresh.
      await invalidatePrefixes(client, ['audit:']);
      // A broken chain is still a successful call, which is why it is handled here and not in
      // onError. If no entry id is known the message shows "?".
      if (result.ok) toast.success(t('audit.verifyOk', { count: result.checked }));
      else toast.error(t('audit.verifyBroken', { id: result.brokenAtId === null ? '?' : result.brokenAtId }));
    },
    // Reached when the check itself could not run, for instance when the service refuses the call.
    onError: (error) => toast.fromError(error),
  });

  const data = list.data;
  const body = (
    <ListBody
      list={list}
      errorOverRows
      skeleton={[8, 5]}
      empty={<EmptyState icon={<ScrollText aria-hidden="true" width={22} height={22} />} title={t('common.noResults')} />}
      header={
        <>
          <Th width={170} {...sortOf('date')}>
            {t('common.date')}
          </Th>
          <Th {...sortOf('action')}>{t('audit.action')}</Th>
          <Th {...sortOf('entity')}>{t('audit.entity')}</Th>
          <Th {...sortOf('details')}>{t('common.details')}</Th>
          <Th {...sortOf('actor')}>{t('audit.actor')}</Th>
        </>
      }
    >
      {(row) => (
        <Tr key={row.id} onClick={() => setOpened(row)}>
          <Td>{format.dateTime(row.at)}</Td>
          <Td>
            <Tooltip content={row.action}>
              <span>{auditActionLabel(row.action, language)}</span>
            </Tooltip>
          </Td>
          <Td>
            {row.entity ? auditEntityLabel(row.entity, language) : EMPTY_VALUE}
            <EntityRef row={row} />
          </Td>
          <Td className="audit-summary">
            <DataText text={auditSummaryText(row.summary, format, t)} />
          </Td>
          <Td>{actorBadge(row, t)}</Td>
        </Tr>
      )}
    </ListBody>
  );

  return (
    <>
      <PageHeader
        title={t('audit.title')}
        subtitle={t('audit.subtitle')}
        actions={
          <Button
            icon={<ShieldCheck aria-hidden="true" width={16} height={16} />}
            onClick={() => verify.mutate(undefined)}
            loading={verify.isPending}
          >
            {t('audit.verify')}
          </Button>
        }
      />
      <div className="audit-filters">
        <SearchInput value={query.search ?? ''} onChange={(value) => setFilter('search', value)} />
        <Select
          aria-label={t('audit.action')}
          value={query.action ?? ALL}
          options={actionOptions}
          onValueChange={(value) => setFilter('action', value === ALL ? undefined : value)}
        />
        <DayFilter label={t('common.from')} value={query.from ?? ''} onDay={(day) => setFilter('from', day)} />
        <DayFilter label={t('common.to')} value={query.to ?? ''} onDay={(day) => setFilter('to', day)} />
      </div>
      {body}
      {data && data.rows.length > 0 ? <Pagination {...paging(data)} /> : null}
      <EntryDrawer row={opened} onClose={() => setOpened(null)} />
    </>
  );
}

/**
 * The page frame stands outside Guard, so it is rendered whatever the user's permissions, while
 * the log needs audit.view.
 */
export function AuditPage() {
  return (
    <Page data-page="AuditPage">
      <Guard permission="audit.view">
        <AuditLog />
      </Guard>
    </Page>
  );
}
