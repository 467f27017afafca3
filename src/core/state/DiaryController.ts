/**
 * The app-wide controller. Start-up creates the one instance and registers it
 * in the `ServiceLocator`; the screens keep their own state and do not read
 * it, so it carries no members.
 */
export class DiaryController {}
