// Native plugin `DeviceId`: a stable identity of the phone for this app, and its model name.

export interface DeviceIdPlugin {
  /** `androidId`: unchanged across updates and re-installs, different on another phone; `deviceName`: the model. */
  get(): Promise<{ androidId: string; deviceName: string }>;
}
