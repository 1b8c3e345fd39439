// @vitest-environment happy-dom
// The reports page's export controls against a stand-in service: the job and its Cancel shown from
// the click, each step's words and count as the service tells them, and a PDF too long to make
// without asking, answered by a spreadsheet or by the PDF all the same.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { REPORTS, type ReportDataset } from '../../shared/reports/records';
import { translate } from '../../shared/i18n';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { ReportsPage } from './ReportsPage';

const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

const preview: ReportDataset = {
  id: 'access',
  title: 'Access log',
  subtitle: null,
  language: 'en',
  currency: 'MAD',
  generatedAt: '2025-03-10T09:00:00.000Z',
  period: { from: '2025-03-01', to: '2025-03-31' },
  summary: [],
  chart: null,
  tables: [{ columns: [{ key: 'holder', label: 'Holder', kind: 'text' }], rows: [{ holder: 'Salma Bennani' }] }],
  truncated: false,
};

let service: FakeService;
// The export calls answered when the test says so.
let answer: ((value: unknown) => void) | null;

beforeEach(async () => {
  await setLanguage('en');
  answer = null;
  service = fakeService({
    'reports:list': () => REPORTS.filter((r) => r.id === 'access'),
    'reports:preview': () => preview,
    'reports:cancelExport': () => null,
    'reports:export': () => new Promise((resolve) => (answer = resolve)),
  });
});

afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
});

async function show() {
  signIn(['reports.view', 'reports.export'], { modules: { REPORTS: true, ACCESS_CONTROL: true } });
  renderKit(<ReportsPage />, { route: '/reports?report=access', client: queryClient });
  await waitFor(() => expect(document.querySelector('[data-report-preview="access"]')).not.toBeNull());
}

const button = (format: string) => document.querySelector<HTMLButtonElement>(`[data-format="${format}"]`)!;
const progress = () => document.querySelector<HTMLElement>('[data-export-progress]');
// The line the export shows now (the texts it holds room for lie unseen beside it).
const line = () => progress()?.querySelector('.kit-job-progress__now')?.textContent;

describe('exports from the reports page', () => {
  it('shows the job and its Cancel from the click, then each step with its count, and cancels under the job’s name', async () => {
    await show();
    fireEvent.click(button('xlsx'));
    await waitFor(() => expect(progress()).not.toBeNull());
    expect(line()).toBe(en('reports.exportStep.prepare'));
    const job = (service.callsTo('reports:export')[0]!.payload as { job: string }).job;
    act(() => service.emit('reports:exportProgress', { job, step: 'measure', done: 2_000, total: 1_648_493 }));
    await waitFor(() => expect(progress()!.getAttribute('data-export-step')).toBe('measure'));
    expect(line()).toContain(`${en('reports.exportStep.measure')} · 2,000 / 1,648,493`);
    // Room is held for the step's last count, so the Cancel after the line does not move.
    expect([...progress()!.querySelectorAll('.kit-job-progress__room')].map((r) => r.textContent)).toContain(
      `${en('reports.exportStep.measure')} · 1,648,493 / 1,648,493 rows`,
    );
    // Another window's job leaves this one as it is.
    act(() => service.emit('reports:exportProgress', { job: 'someone-else', step: 'write', done: 9, total: 10 }));
    act(() => service.emit('reports:exportProgress', { job, step: 'write', done: 6_000, total: 1_648_493 }));
    await waitFor(() => expect(progress()!.getAttribute('data-export-progress')).toBe('6000'));
    expect(line()).not.toContain(en('reports.exportStep.measure'));
    fireEvent.click(document.querySelector('[data-cancel-export]')!);
    await waitFor(() => expect(service.callsTo('reports:cancelExport')).toHaveLength(1));
    expect(service.callsTo('reports:cancelExport')[0]!.payload).toEqual({ job });
    act(() => answer!({ path: '/tmp/x.xlsx' }));
    await waitFor(() => expect(progress()).toBeNull());
  });

  it.each([
    ['xlsx', { format: 'xlsx' }],
    ['anyway', { format: 'pdf', longPdf: true }],
  ] as const)('tells the size of a PDF too long to make without asking, and %s starts what was chosen', async (choice, sent) => {
    service.handle('reports:export', (payload) => {
      if ((payload as { format: string; longPdf?: boolean }).format === 'pdf' && !(payload as { longPdf?: boolean }).longPdf) {
        throw refusal('REPORT_PDF_LONG', 'long', { params: { rows: 1_648_493, pages: 47_100 } });
      }
      return { path: '/tmp/x' };
    });
    await show();
    fireEvent.click(button('pdf'));
    const size = await screen.findByText(en('reports.longPdf.message', { n: '1,648,493', count: '47,100' }));
    expect(size).not.toBeNull();
    fireEvent.click(document.querySelector(`[data-long-pdf="${choice}"]`)!);
    await waitFor(() => expect(service.callsTo('reports:export')).toHaveLength(2));
    expect(service.callsTo('reports:export')[1]!.payload).toMatchObject(sent);
    await waitFor(() => expect(document.querySelector('[data-long-pdf-size]')).toBeNull());
  });
});
