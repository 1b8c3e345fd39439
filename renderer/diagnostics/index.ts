export { DiagnosticsPage, checkDetail } from './DiagnosticsPage';
