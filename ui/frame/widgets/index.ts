export { CenteredBox } from "./CenteredBox.js";
export { cashAmount } from "./cash-amount.js";
export { ConfirmDialog, useConfirmation, type ConfirmRequest } from "./ConfirmDialog.js";
export { DataText } from "./DataText.js";
export { DatePicker } from "./DatePicker.js";
export { DateTimePicker } from "./DateTimePicker.js";
export { CloseButton, DialogHead } from "./DialogHead.js";
export { EmptyState } from "./EmptyState.js";
export { ErrorState } from "./ErrorState.js";
export { InlineNumberCell, parseTypedNumber } from "./InlineNumberCell.js";
export { LoadedPanel } from "./LoadedPanel.js";
export { LoadingState } from "./LoadingState.js";
export { Modal } from "./Modal.js";
export { OrderDrawer, OrderItems } from "./OrderDrawer.js";
export { PageHeading } from "./PageHeading.js";
export { Pagination } from "./Pagination.js";
export { QuotationLines } from "./QuotationLines.js";
export { TextAreaField } from "./TextAreaField.js";
export { TextField } from "./TextField.js";
export { TimePicker } from "./TimePicker.js";
export {
  calendarDays,
  isDateKey,
  localDateKey,
  parseDateKey,
  parseTimeValue,
  splitDateTime,
} from "./date-keys.js";
export { createLatestRequest, useLatestRequest, type LatestRequest } from "./latest-request.js";
export { pagerState, type PagerInput, type PagerState } from "./pager.js";
export { useOutsidePress } from "./use-outside-press.js";
export { useAction } from "./use-action.js";
