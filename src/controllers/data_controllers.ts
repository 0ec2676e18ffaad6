import { BillController } from './bill_controller';
import { MensesController } from './menses_controller';
import { put } from './registry';
import { RemindController } from './remind_controller';

/** The data controllers live for the whole process: bill first, then cycle, then its reminders. */
export async function registerDataControllers(): Promise<void> {
  await put(new BillController(), { permanent: true });
  await put(new MensesController(), { permanent: true });
  await put(new RemindController(), { permanent: true });
}
