/*
 * Counts help requests by kind and acknowledgements by action in two Prometheus counters, behind
 * two plain functions that add one per call.
 */
import { Counter, type Registry } from 'prom-client';

import type { Acknowledgement, HelpKind } from './store';

export interface DeskMetrics {
  incidentTaken(kind: HelpKind): void;
  acknowledged(action: Acknowledgement): void;
}

/** A counter of the registry, made once however many apps share the registry. */
function counter<Label extends string>(registry: Registry, name: string, help: string, label: Label): Counter<Label> {
  // prom-client throws when one registry gets the same name twice, so a later app picks up the
  // existing counter and both add to one total.
  const known = registry.getSingleMetric(name);
  if (known) return known as Counter<Label>;
  return new Counter({ name, help, labelNames: [label], registers: [registry] });
}

export function deskMetrics(registry: Registry): DeskMetrics {
  const incidents = counter(registry, 'directory_desk_incidents_total', 'Help requests the desk took in; a repeat of one is not counted.', 'kind');
  const acknowledgements = counter(registry, 'directory_desk_acknowledgements_total', 'Requests staff marked seen or closed.', 'action');
  return {
    incidentTaken: (kind) => incidents.inc({ kind }),
    acknowledged: (action) => acknowledgements.inc({ action }),
  };
}
