import { deviceMadeId } from '../../models/device-made-id';
import { Supplier } from '../../models/supplier';
import { logFailure } from '../../platform/debug-log';
import * as ApiClient from '../backend/api-client';
import * as ConnectivityService from '../device/connectivity-service';
import * as StorageService from '../device-store/storage-service';
import { answerObject, answerRecords, backendId } from '../backend/backend-answer';
import { isAccepted } from '../backend/http-status';

/**
 * All suppliers, replacing the device cache (suppliers made offline drop out of it here; their
 * queued schedules still carry them). The cached suppliers when the fetch fails; a damaged
 * cache throws.
 */
export async function getAll(): Promise<Supplier[]> {
  try {
    const res = await ApiClient.get('suppliers');
    if (res.status === 200) {
      const suppliers = answerRecords(
        res,
        (json) => Supplier.fromJson(json),
        (s) => s.supplierId,
      );
      await StorageService.saveSuppliers(suppliers.map(Supplier.toJson));
      return suppliers;
    }
  } catch (error) {
    logFailure('[SupplierService] getAll', error);
  }
  return getCached();
}

/** The suppliers cached on the device, as the last fetch or creation left them; damage throws. */
export async function getCached(): Promise<Supplier[]> {
  return (await StorageService.getSuppliers()).map((json) => Supplier.fromJson(json));
}

/**
 * Creates a supplier for the user. Online the backend makes it; offline it gets a device-made
 * negative id and travels inside the schedule that uses it. Either way it joins the cache.
 * Null when the backend refused or could not be reached.
 */
export async function create(
  name: string,
  email: string,
  userId: number,
): Promise<Supplier | null> {
  let supplier: Supplier;
  try {
    if (await ConnectivityService.isOnline()) {
      // Sent with the token: the backend creates suppliers only for the signed-in user.
      const res = await ApiClient.post(`suppliers/by-user/${userId}`, {
        supplierName: name,
        email,
      });
      if (!isAccepted(res.status)) return null;
      const supplierId = backendId(answerObject(res), 'supplierId');
      supplier = { supplierId, supplierName: name, email };
    } else {
      supplier = { supplierId: deviceMadeId(Date.now()), supplierName: name, email };
    }
  } catch (error) {
    logFailure('[SupplierService] create', error);
    return null;
  }
  try {
    await StorageService.addSupplier(Supplier.toJson(supplier));
  } catch (error) {
    // The supplier exists (at the backend, or inside the schedule about to use it): answering
    // nothing now would only make the user create it a second time.
    logFailure('[SupplierService] create', error);
  }
  return supplier;
}
