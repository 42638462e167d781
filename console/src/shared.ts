// The app's own tables and readers, so that the console names, draws and colours statuses,
// categories and log entries exactly as the reporter's phone does.
export { STATUS_TABLE, type _StatusMeta as StatusMeta } from '../../app/src/screens/tracking/tracking_banner';
export { mapMdiIcon } from '../../app/src/utils/icon_mapper';
export { EventLogType } from '../../app/src/models/event_log_model';
