import { useState } from 'react';
import { registry, type ServiceType } from '../core/registry';

/** The registered service of `type`, looked up on the first render and kept for the view's life. */
export function useService<T>(type: ServiceType<T>): T {
  return useState(() => registry.find(type))[0];
}
