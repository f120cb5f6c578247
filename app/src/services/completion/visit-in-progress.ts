/**
 * A visit being performed on this device: its check-in (moment, position, first check-out
 * attempt) and its work in progress (answers and grids), until it is completed and handed over
 * to the completion queue.
 */
export {
  clearCheckIn,
  clearProductWip,
  clearVisitWip,
  getCheckIn,
  getCheckedInVisitIds,
  getProductWip,
  getVisitWip,
  requestPersistence,
  saveCheckIn,
  saveProductWip,
  saveVisitWip,
  wipHandover,
} from '../device-store/storage-service';
