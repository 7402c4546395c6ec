// The plans repository: each order's scene plan as saved, one row a plan, its version raised by
// every save.
import type { KnownOrderStatus } from '../../domain/orderStatus';

export type PlanRecord = Readonly<{ version: number; planJson: string; planHash: string }>;

export type PlansRepository = Readonly<{
  /** The order's plan as stored. */
  current: (orderId: string) => Promise<PlanRecord | undefined>;
  /**
   * The status of the order about to get a plan, its row held until the transaction ends where
   * the engine can: a save is weighed against the status at the time of the save.
   */
  orderStatusForSave: (orderId: string) => Promise<KnownOrderStatus | undefined>;
  /** Stores the plan as the order's next version (the first is 1). */
  save: (orderId: string, planJson: string, planHash: string, at: number) => Promise<void>;
  /** True when the order has a saved plan. */
  has: (orderId: string) => Promise<boolean>;
}>;
