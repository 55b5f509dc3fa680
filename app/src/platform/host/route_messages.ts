// What the route worker and the page say to each other, and the channel failures of "orvel/native".

export interface RouteWorkerRequest {
  readonly id: number;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
  /** Absolute URLs of the graph file and of the maps manifest that lists its size and digest. */
  readonly graphUrl: string;
  readonly manifestUrl: string;
}

export type RouteWorkerReply =
  | { readonly id: number; readonly result: string }
  | { readonly id: number; readonly error: { readonly code: string; readonly message: string } };

export const channelFailures = {
  dataUnavailable: ['route-data-unavailable', 'Маршрутын газрын зургийн өгөгдлийг уншиж чадсангүй.'],
  engineFailed: ['route-engine-failed', 'Маршрутын хөдөлгүүр ажиллахгүй байна.'],
  timeout: ['route-timeout', 'Маршрут тооцоолох хугацаа хэтэрлээ.'],
  unknownMethod: ['method-not-implemented', 'Энэ үйлдэл маршрутын хөдөлгүүрт байхгүй.'],
  badArguments: ['invalid-arguments', 'Маршрутын хүсэлт дамжуулж чадсангүй.'],
} as const satisfies Record<string, readonly [string, string]>;
