/** The read-state images shared by the notice screens. */
export const READ_IMAGE = 'notice_status_yes.png';
export const UNREAD_IMAGE = 'notice_status_no.png';
export const READ_ICON = `assets/imgs/${READ_IMAGE}`;
export const UNREAD_ICON = `assets/imgs/${UNREAD_IMAGE}`;
