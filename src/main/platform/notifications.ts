// Desktop notifications.
export interface NotificationRequest {
  title: string;
  /** may hold several lines */
  body: string;
  /** called when the user clicks the notification */
  onClick?: () => void;
}

export interface Notifier {
  isSupported(): boolean;
  show(n: NotificationRequest): Promise<void>;
}

const none: Notifier = { isSupported: () => false, show: async () => {} };
let current: Notifier = none;

export function getNotifier(): Notifier {
  return current;
}

export function setNotifier(n: Notifier | null): void {
  current = n ?? none;
}
