import { BillController } from './bill_controller';
import { MensesController } from './menses_controller';
import { put } from './registry';

/** The two data controllers live for the whole process: bill first, then cycle. */
export async function registerDataControllers(): Promise<void> {
  await put(new BillController(), { permanent: true });
  await put(new MensesController(), { permanent: true });
}
