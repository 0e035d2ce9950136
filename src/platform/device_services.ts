/** Small platform services whose absence must never stop the app: each degrades to a no-op. */
export interface Haptics {
  lightImpact(): Promise<void>;
}

export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface TrackingAuthorization {
  request(): Promise<void>;
}

export interface PushNotifications {
  setLogLevelNone(): void;
  initialize(appId: string): void;
  requestPermission(fallbackToSettings: boolean): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface SystemBarStyle {
  statusBarColor: number;
  navigationBarColor: number;
  /** Light icons on a dark bar. */
  lightIcons: boolean;
}

export interface SystemBars {
  apply(style: SystemBarStyle): Promise<void>;
}
