import type {
  DevicePosition,
  GeolocationAdapter,
  LocationPermission,
  PositionRequest,
} from './geolocation';

/** A position service driven by the test; records prompts and position requests. */
export class FakeGeolocation implements GeolocationAdapter {
  permission: LocationPermission = 'whileInUse';
  /** What the user answers when prompted; 'never' leaves the prompt unanswered. */
  promptAnswer: LocationPermission | 'never' = 'whileInUse';
  /** The next position; an Error makes the request fail, 'never' leaves it hanging. */
  position: DevicePosition | Error | 'never' = { latitude: 51.5, longitude: -0.12 };
  prompts = 0;
  readonly requests: PositionRequest[] = [];

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  requestPermission(): Promise<LocationPermission> {
    this.prompts += 1;
    const answer = this.promptAnswer;
    if (answer === 'never') return new Promise<LocationPermission>(() => undefined);
    this.permission = answer;
    return Promise.resolve(answer);
  }

  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    this.requests.push(request);
    const next = this.position;
    if (next === 'never') return new Promise<DevicePosition>(() => undefined);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}
