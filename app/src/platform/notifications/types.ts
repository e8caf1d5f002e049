/** Contract of the system's local notifications; native (Capacitor), web and test implementations. */

/** A notification channel (Android); the other platforms have none and ignore it. */
export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  /** Android importance level (4: high). */
  importance: number;
  showBadge: boolean;
  bypassDnd: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** Android audio usage of the channel (5: notification). */
  audioUsage: number;
}

/** A notice with a progress bar that cannot be swiped away and alerts only when it first appears. */
export interface ProgressNotice {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** 0..100. */
  progress: number;
}

/** A notice without a bar that can be swiped away and goes when tapped. */
export interface PlainNotice {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed to the tap handlers when the user taps the notice. */
  data?: NoticeData;
}

/** What a tapped notice carries back to the app. */
export type NoticeData = Record<string, string>;

export interface Notifications {
  /** Asks the user for permission to post notices; a refusal is not an error (notices then stay unseen). */
  requestPermission(): Promise<void>;
  /** Creates the channel unless it exists already (an existing channel keeps the user's settings). */
  createChannel(channel: NotificationChannelSettings): Promise<void>;
  /** Posts the progress notice `id`, replacing what that id shows. */
  showProgress(notice: ProgressNotice): Promise<void>;
  /** Posts the plain notice `id`, replacing what that id shows (a progress notice included). */
  showPlain(notice: PlainNotice): Promise<void>;
  /** Calls `handler` with the notice's data when the user taps a notice that has data; returns the removal. */
  onTap(handler: (data: NoticeData) => void): () => void;
}
