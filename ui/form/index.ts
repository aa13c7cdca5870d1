// The form kit every editor uses. The input parsers live in ./inputParsers, which has no UI and can be imported alone.
export { DatePicker, type DatePickerProps } from './DatePicker';
export { DateField, type DateFieldProps } from './DateField';
export { Wheel, type WheelProps } from './Wheel';
export { TimeField, type TimeFieldProps } from './TimeField';
export { RecordDateTime, type RecordDateTimeProps } from './RecordDateTime';
export { BusinessEditor, type BusinessEditorProps } from './BusinessEditor';
export { MoreMenu, type MoreMenuProps } from './MoreMenu';
export { BusinessConflict, type BusinessConflictProps } from './BusinessConflict';
export { cycleValue, recenterIndex, resolveWheel } from './wheel';
export { outside } from './calendar';
export { useDeferredAction } from './useDeferredAction';
