// The component, page and table kits: every screen is mostly a composition of these.
import '../../styles/kit.css';
import '../../styles/kit-overlays.css';
import '../../styles/kit-pages.css';

export { cx } from './cx';
export { DataText, DataUnit } from './DataText';
export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from './Button';
export { JobProgress, type JobProgressProps } from './JobProgress';
export { Badge, type BadgeProps, type BadgeTone, type Tone } from './Badge';
export { Card, CardHeader, type CardHeaderProps } from './Card';
export { Label, Field, FormGrid, isMessageKey, type FieldProps, type FormGridProps } from './Field';
export { Input, Textarea, type InputProps, type TextareaProps } from './Input';
export { MoneyInput, type MoneyInputProps } from './MoneyInput';
export { NumberInput, type NumberInputProps } from './NumberInput';
export { TimeInput, type TimeInputProps } from './TimeInput';
export { DateInput, MonthInput, dayToText, textToDay, monthToText, textToMonth, type DateInputProps } from './DateInput';
export { Select, type SelectOption, type SelectProps } from './Select';
export { Checkbox, Switch, ToggleRow, Segmented, type SegmentedOption } from './Toggles';
export { Tabs, TabsList, TabsTrigger, TabsContent } from './Tabs';
export { Avatar, type AvatarProps } from './Avatar';
export { SectionTitle, Separator, Spinner, Kbd } from './misc';
export { Tooltip, TooltipProvider, TOOLTIP_DELAY_MS } from './Tooltip';
export {
  Dialog,
  Drawer,
  DialogCancel,
  DiscardPrompt,
  FormDialog,
  useDialogClose,
  type DialogProps,
  type DrawerProps,
  type DialogSize,
  type FormDialogProps,
} from './Dialog';
export { ConfirmDialog, useConfirm, type ConfirmOptions, type ConfirmHook } from './Confirm';
export { DropdownMenu, MenuItem, MenuSeparator, MenuLabel, Popover } from './Menu';
export { ToastProvider, useToast, type ToastService } from './Toast';
export { Skeleton, TableSkeleton, CardsSkeleton, EmptyState, ErrorState, Callout, type CalloutTone } from './states';
export { NOTIFICATION_SURFACE_ATTR, notificationSurface, isInNotificationSurface } from './surface';
export { toCents, centsToText } from './money';
export { initialsOf, avatarHue } from './avatar';
export { EMPTY_VALUE } from '../format';

export { Page, PageHeader, StatCard, type StatTone } from './page/Page';
export { FigureHelp, FigureInline, figureProps } from './FigureHelp';
export { PeriodPicker } from './page/PeriodPicker';
export { periodFor, usePeriod, useGymToday, PERIOD_PRESETS, PRESET_LABEL, type Period, type PeriodPreset } from './page/period';
export * from './page/dates';

export { DataTable, Th, Td, Tr, SearchInput, Pagination, ReplyPager, SelectionBar, FilterChip, PAGE_SIZES } from './table/Table';
export { Guard } from './table/Guard';
export { ListBody, usePagedList, type PagedList, type PagedQuery, type ListCall } from './table/PagedList';
export {
  flipSort,
  serverSort,
  sortOrDefault,
  sortRows,
  compareValues,
  useSortable,
  type SortDir,
  type ListQuery,
  type PagedReply,
  type ClientSort,
} from './table/sort';

export {
  MemberStatusBadge,
  AccessStateBadge,
  MembershipStatusBadge,
  ACCESS_TONE,
  MEMBERSHIP_TONE,
  SportPill,
  SportIcon,
  MemberAvatar,
  LeftToPay,
  PaymentMethodPicker,
  MemberPicker,
  METHOD_ICON,
  methodLabel,
  type MemberHit,
  type PaymentMethod,
} from './domain/widgets';
export { iconFor, ICON_REGISTRY } from './domain/icons';
export {
  SPORT_PRESETS,
  SPORT_ICONS,
  COLOR_SWATCHES,
  timeZoneChoices,
  pcTimeZone,
  isMoroccoGym,
  type SportPreset,
} from './domain/reference';
