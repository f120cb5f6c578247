/*
 * Drives two server instances, through a proxy and each directly, and checks that they act as one.
 * The single journey runs in phases that build on each other: a visit made in the app, a
 * completion sent to both instances at once, an upload caught by the stop of A, and a last visit
 * through B alone. The helpers speak the HTTP API, so what one instance stored can be read back
 * from the other. The agent, completion key, visit id and question id from earlier phases are used
 * again in later ones, so the order matters.
 */
import { request as httpRequest } from 'node:http';
import { expectAccessible } from '../fixtures/accessibility';
import type { Agent, AgentSchedule, VisitSupplier } from '../fixtures/agent';
import { expect, test, type Instance, type Instances } from '../fixtures/instances';
import { jpegWithExif } from '../fixtures/jpeg-exif';
import { seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { CheckInPage, type SupplierPageModel } from '../pages/checkin-page';
import { PhotoSheetModel, pickFiles } from '../pages/checkin-counts-photos-page';

// The general template of the seeded suppliers starts with "Visit feedback" (text, required)
// and has "Shelf tidy and faced up?" (yes/no with photos).
const { brightwater, goldenField, northwind } = seededSuppliers;
const FEEDBACK = 'Visit feedback';
const SHELF_TIDY = 'Shelf tidy and faced up?';

type Answer = { status: number; json: unknown };

/**
 * Makes one API request and hands back its status, whatever it is, so that callers can compare
 * answers. A body makes it a POST, no body a GET. The caller's headers are spread last and so win
 * over the two set here.
 */
async function call(
  origin: string,
  path: string,
  {
    body,
    token,
    headers = {},
  }: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await fetch(`${origin}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer counts as `{}`, since JSON.parse throws on an empty string. Text that is not
  // JSON still rejects.
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as unknown) };
}

/** The answer's JSON, failing the journey on anything but 200 or 201. */
async function api<T>(origin: string, path: string, options?: Parameters<typeof call>[2]) {
  const answer = await call(origin, path, options);
  if (answer.status !== 200 && answer.status !== 201) {
    throw new Error(
      `${path} at ${origin} answered ${answer.status}: ${JSON.stringify(answer.json)}`,
    );
  }
  return answer.json as T;
}

/** Local wall-clock time as the app writes it (ISO without a zone). */
function localText(date: Date): string {
  // toISOString prints UTC, so the zone's offset is taken off first. At UTC+2 the offset is -120
  // minutes: 10:00 local is 08:00 UTC, is moved to 10:00 UTC, and prints as 10:00:00.000 once the
  // Z is gone.
  return new Date(date.getTime() - date.getTimezoneOffset() * 60_000)
    .toISOString()
    .replace('Z', '');
}

/** A fresh free agent registered through the proxy; its PIN is read off the instances' console. */
async function registerAgent(instances: Instances): Promise<Agent> {
  // The time and a random tail keep the address new, so a repeated run does not meet an agent
  // registered before.
  const email = `instances-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@kestrova.test`;
  const password = 'field-visit-1';
  const origin = instances.url;
  await api(origin, 'auth/send-pin-verify-email', { body: { Email: email } });
  // Read only after the request that sends it. The proxy may have given that request to either
  // instance, so the PIN is looked up across `instances` and not on A or B.
  const pin = await instances.pinFor(email);
  await api(origin, 'auth/verify-pin', { body: { Email: email, Pin: pin } });
  await api(origin, 'agents/free-agent', {
    body: { Email: email, FirstName: 'Casey', Surname: 'Field', Password: password },
  });
  const login = await api<{ userId: number; token: string }>(origin, 'auth/login', {
    body: { Email: email, Password: password },
  });
  return { email, password, userId: login.userId, token: login.token };
}

/**
 * Plans a visit for tomorrow, then finds it in the upcoming list, because the journey opens and
 * checks visits by the store and supplier names given there.
 */
async function scheduleVisit(
  origin: string,
  agent: Agent,
  storeId: number,
  suppliers: readonly VisitSupplier[],
): Promise<AgentSchedule> {
  const date = new Date();
  // setDate rolls over the end of a month: the 31st plus one becomes the 1st. Ten o'clock tomorrow
  // is still to come at whatever hour the test runs.
  date.setDate(date.getDate() + 1);
  date.setHours(10, 0, 0, 0);
  const { scheduledVisitId } = await api<{ scheduledVisitId: number }>(origin, 'scheduled-visits', {
    token: agent.token,
    body: {
      UserId: agent.userId,
      StoreId: storeId,
      ScheduledDate: localText(date),
      Suppliers: suppliers.map((s) => ({ SupplierId: s.supplierId, TemplateId: 1 })),
    },
  });
  const upcoming = await api<
    { scheduledVisitId: number; storeName: string; suppliers: { supplierName: string }[] }[]
  >(origin, `scheduled-visits/user/${agent.userId}/upcoming?days=30&count=50&page=1`, {
    token: agent.token,
  });
  // Only the first page of 50 is read, which is enough for a new agent with three schedules.
  const listed = upcoming.find((v) => v.scheduledVisitId === scheduledVisitId);
  if (!listed) throw new Error(`Schedule ${scheduledVisitId} is not listed as upcoming`);
  return {
    scheduledVisitId,
    storeName: listed.storeName,
    supplierNames: listed.suppliers.map((s) => s.supplierName),
  };
}

type ListedVisit = { visitHeaderId: number; scheduledVisitId: number | null; complete: boolean };
type VisitDetail = {
  visitHeaderId: number;
  suppliers: {
    supplierId: number;
    resolvedAnswers: {
      templateQuestionId: number;
      prompt: string;
      answer: string;
      images: { visitSupplierImageId: number }[];
    }[];
  }[];
};
/**
 * `visitImage` is the photo itself as base64 text, which photoBytesOf turns back into bytes.
 */
type VisitImage = { visitSupplierImageId: number; visitSupplierId: number; visitImage: string };

/** The visits an instance lists for a schedule of the agent's. */
async function listedVisits(instance: Instance, agent: Agent, scheduledVisitId: number) {
  const recent = await api<ListedVisit[]>(
    instance.url,
    `visits/user/${agent.userId}/recent?days=30&count=50&page=1`,
    { token: agent.token },
  );
  // The agent ends up with visits for three schedules, so the list is cut down to one of them. An
  // empty result means the instance lists no visit for it; two entries would mean it was stored
  // twice.
  return recent.filter((v) => v.scheduledVisitId === scheduledVisitId);
}

/**
 * Asks the instance itself and not the proxy, so the answer is that instance's own view of the
 * visit.
 */
const detailOf = (instance: Instance, agent: Agent, visitHeaderId: number) =>
  api<VisitDetail>(instance.url, `visits/${visitHeaderId}`, { token: agent.token });

/** Each stored photo of the visit as an instance sends it, by its image id. */
async function photoBytesOf(instance: Instance, agent: Agent, visitHeaderId: number) {
  const images = await api<VisitImage[]>(instance.url, `visits/${visitHeaderId}/images`, {
    token: agent.token,
  });
  // A Map keeps the order in which the images were sent, and the journey compares that order as
  // well as the bytes.
  return new Map(images.map((i) => [i.visitSupplierImageId, Buffer.from(i.visitImage, 'base64')]));
}

/**
 * Answers the feedback and shelf questions of the supplier page on show, and leaves with the photo
 * sheet dismissed so that the next supplier can be opened. `rgb` sets the colour of the generated
 * photo, which lets two suppliers' photos differ.
 */
async function answerWithLibraryPhoto(
  checkIn: CheckInPage,
  supplierPage: SupplierPageModel,
  feedback: string,
  rgb: [number, number, number],
): Promise<void> {
  await supplierPage.textField(FEEDBACK).fill(feedback);
  // The name is used as a pattern, so its question mark is escaped. The `$` ties the question to
  // the end of the button's name and leaves room for other text before it.
  await supplierPage.root
    .getByRole('button', { name: new RegExp(`${SHELF_TIDY.replace('?', '\\?')}$`) })
    .click();
  const sheet = new PhotoSheetModel(checkIn.page);
  await expect(sheet.root.getByRole('heading', { name: SHELF_TIDY })).toBeVisible();
  await pickFiles(checkIn.page, sheet.library, [
    { name: `${feedback}.jpg`, mimeType: 'image/jpeg', buffer: jpegWithExif({ rgb }) },
  ]);
  // The sheet is dismissed only once the picked photo shows in it.
  await expect(sheet.thumbnails).toHaveCount(1);
  await sheet.dismiss();
}

/**
 * A POST whose body goes out in two halves: the first now, the rest when `finish` is called,
 * so the request is in flight in between.
 */
function postInTwoHalves(url: string, headers: Record<string, string>, body: string) {
  // Split by bytes and not by characters, so Content-Length also holds for text beyond ASCII. With
  // an odd length the second half gets the extra byte: 7 bytes go out as 3 and 4.
  const bytes = Buffer.from(body);
  const half = Math.floor(bytes.length / 2);
  const target = new URL(url);
  // Set inside the promise's executor, which runs at once, so it has its value before this
  // function returns.
  let finish!: () => void;
  const answer = new Promise<Answer>((resolve, reject) => {
    // Content-Length announces the whole body at the start, so the server keeps waiting after the
    // first half. `agent: false` gives the request a connection of its own instead of a pooled
    // one.
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': bytes.length },
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as unknown) : {} }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.write(bytes.subarray(0, half));
    finish = () => req.end(bytes.subarray(half));
  });
  return { answer, finish: () => finish() };
}

/** Sends the same request to every instance at the same moment and answers what each said. */
const toBothAtOnce = (
  instances: readonly Instance[],
  send: (instance: Instance) => Promise<Answer>,
): Promise<Answer[]> => Promise.all(instances.map(send));

test.describe('two server instances as one', () => {
  test('through a proxy over two instances a visit is stored once and its photos read from both; a completion sent to both at once is stored once; a stop lets an upload finish and the app goes on', async ({
    page,
    loginPage,
    instances,
  }) => {
    const { a, b } = instances;
    const agent = await registerAgent(instances);
    // Each phase has a schedule and a store of its own, so a visit found later can belong to only
    // one of them: the app's, the direct calls', or the one made after the stop.
    const viaApp = await scheduleVisit(instances.url, agent, 1, [brightwater, goldenField]);
    const viaApi = await scheduleVisit(instances.url, agent, 2, [brightwater, goldenField]);
    const afterStop = await scheduleVisit(instances.url, agent, 3, [northwind]);

    // Through the proxy: check in, answer both suppliers with a library photo, complete.
    const home = await signIn(loginPage, agent);
    await expectAccessible(page, 'home, behind the proxy');
    const checkIn = await CheckInPage.openFrom(home, viaApp.storeName);
    await answerWithLibraryPhoto(checkIn, checkIn.supplierPage, 'Fridge restocked', [40, 90, 200]);
    // Index 1 counts on the suppliers being listed in the order they were scheduled, which makes
    // this goldenField.
    await checkIn.showSupplier(viaApp.supplierNames[1]!);
    await answerWithLibraryPhoto(checkIn, checkIn.supplierPage, 'Snacks faced up', [200, 150, 60]);
    await expectAccessible(page, 'check-in screen, behind the proxy');
    await checkIn.completeButton.click();
    await expect(checkIn.root).toHaveCount(0);
    // Both counts must have grown: had one instance answered everything, the visit would show
    // nothing about sharing work between the two.
    expect(instances.forwarded.A).toBeGreaterThan(0);
    expect(instances.forwarded.B).toBeGreaterThan(0);

    // Each instance holds the one visit with both parts, and sends the same photo bytes.
    const photosFrom: Map<number, Buffer>[] = [];
    let shelfQuestion: number | undefined;
    for (const instance of [a, b]) {
      const listed = await listedVisits(instance, agent, viaApp.scheduledVisitId);
      expect(listed, `visits listed by ${instance.name}`).toHaveLength(1);
      expect(listed[0]!.complete).toBe(true);
      const detail = await detailOf(instance, agent, listed[0]!.visitHeaderId);
      expect(
        detail.suppliers.map((s) => ({
          supplierId: s.supplierId,
          feedback: s.resolvedAnswers.find((r) => r.prompt === FEEDBACK)?.answer,
          photos: s.resolvedAnswers.find((r) => r.prompt === SHELF_TIDY)?.images.length,
        })),
      ).toEqual([
        { supplierId: brightwater.supplierId, feedback: 'Fridge restocked', photos: 1 },
        { supplierId: goldenField.supplierId, feedback: 'Snacks faced up', photos: 1 },
      ]);
      // Kept for the upload further down, which has to name the question its photo answers. Both
      // suppliers were scheduled with template 1, so the first one's id serves for the other.
      shelfQuestion = detail.suppliers[0]!.resolvedAnswers.find(
        (r) => r.prompt === SHELF_TIDY,
      )!.templateQuestionId;
      photosFrom.push(await photoBytesOf(instance, agent, listed[0]!.visitHeaderId));
    }
    const [fromA, fromB] = photosFrom as [Map<number, Buffer>, Map<number, Buffer>];
    expect(fromA.size).toBe(2);
    // The ids must match in order too. With the keys known to be equal, `fromB.get(id)!` below
    // cannot miss.
    expect([...fromB.keys()]).toEqual([...fromA.keys()]);
    for (const [id, bytes] of fromA) {
      // A JPEG starts with the bytes FF D8 FF, so this shows that a picture came back and not some
      // other content.
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(fromB.get(id)!.equals(bytes), `photo ${id} from B is A's`).toBe(true);
    }
    const shelfQuestionId = shelfQuestion!;

    // The same completion sent to both at once: one header, one part.
    const completionKey = `instances-${Date.now()}`;
    // The header and both supplier parts go out under this one key, which marks them as pieces of
    // the same completion.
    const keyed = { 'Idempotency-Key': completionKey };
    const now = new Date();
    const header = {
      UserId: agent.userId,
      StoreId: 2,
      ScheduledVisitId: viaApi.scheduledVisitId,
      VisitDate: localText(now),
      CheckInTime: '09:00:00',
      CheckOutTime: '09:20:00',
    };
    const answered = await toBothAtOnce([a, b], (instance) =>
      call(instance.url, 'visits', { body: header, token: agent.token, headers: keyed }),
    );
    // The repeat is answered with 201 as well, and with the same visit id, so a sender need not
    // know which of its requests was stored.
    expect(answered.map((h) => h.status)).toEqual([201, 201]);
    const visitHeaderId = (answered[0]!.json as { visitHeaderId: number }).visitHeaderId;
    expect(answered[1]!.json).toMatchObject({ visitHeaderId });
    // `TemplateAnswers` is JSON inside JSON: it is turned into text here and again with the whole
    // body. The question is named by its prompt, with no id.
    const partOf = (supplierId: number, feedback: string, images: unknown[] = []) => ({
      VisitHeaderId: visitHeaderId,
      SupplierId: supplierId,
      TemplateId: 1,
      TemplateAnswers: JSON.stringify({
        answers: [{ templateQuestionId: null, sequence: 1, prompt: FEEDBACK, answer: feedback }],
      }),
      Images: images,
    });
    // The part number tells the pieces of a completion apart: 0 here, 1 for the later upload.
    // Under the same key and number, the two requests count as one part.
    const parts = await toBothAtOnce([a, b], (instance) =>
      call(instance.url, 'visits/supplier', {
        body: partOf(brightwater.supplierId, 'Sent to both'),
        token: agent.token,
        headers: { ...keyed, 'Completion-Part': '0' },
      }),
    );
    expect(parts[1]!.json).toEqual(parts[0]!.json);
    for (const instance of [a, b]) {
      // Comparing with a list of one also checks the count, so a second header would fail here.
      expect(await listedVisits(instance, agent, viaApi.scheduledVisitId)).toEqual([
        expect.objectContaining({ visitHeaderId }),
      ]);
      expect((await detailOf(instance, agent, visitHeaderId)).suppliers).toHaveLength(1);
    }

    // A stopped while a photo upload to it is in flight: the upload is answered and stored.
    const photo = jpegWithExif({ width: 640, height: 480, rgb: [120, 30, 160] });
    const upload = postInTwoHalves(
      `${a.url}/api/visits/supplier`,
      { Authorization: `Bearer ${agent.token}`, ...keyed, 'Completion-Part': '1' },
      JSON.stringify(
        partOf(goldenField.supplierId, 'Uploaded while stopping', [
          {
            TemplateQuestionId: shelfQuestionId,
            CaptureDate: null,
            Image: photo.toString('base64'),
          },
        ]),
      ),
    );
    // Let the first half reach A before the stop.
    await new Promise((r) => setTimeout(r, 300));
    // Not awaited yet: the half-sent upload holds up A's stop, and its second half goes out only
    // further down, so waiting here would stall the journey.
    const stopped = instances.stop(a);
    // The rest of the body is held back until A has announced its stop, so the upload truly ends
    // during the stop and not before it.
    await expect.poll(() => a.output()).toContain('Stopping (SIGTERM)');
    upload.finish();
    const uploaded = await upload.answer;
    expect(uploaded.status, JSON.stringify(uploaded.json)).toBe(201);
    expect(await stopped).toBe(0);
    expect(a.output()).toContain('Kestrova stopped.');
    // A has stopped by now, so B is asked, and it must know the part that A took in last.
    const afterUpload = await detailOf(b, agent, visitHeaderId);
    expect(afterUpload.suppliers.map((s) => s.supplierId)).toEqual([
      brightwater.supplierId,
      goldenField.supplierId,
    ]);
    const uploadedPhotos = await photoBytesOf(b, agent, visitHeaderId);
    // Part 0 was sent without images, so this photo is the visit's only one, and it must come back
    // byte for byte as it was sent.
    expect([...uploadedPhotos.values()]).toEqual([photo]);

    // The app goes on through B alone.
    const forwardedToA = instances.forwarded.A;
    const failures: string[] = [];
    // Listens from before the reload, so a server error anywhere in this last phase is caught even
    // if the screens still end up right.
    page.on('response', (response) => {
      if (response.status() >= 500) failures.push(`${response.status()} ${response.url()}`);
    });
    await page.reload();
    await home.expectShown();
    const next = await CheckInPage.openFrom(home, afterStop.storeName);
    await next.supplierPage.textField(FEEDBACK).fill('Dairy checked after the stop');
    await next.completeButton.click();
    await expect(next.root).toHaveCount(0);
    expect(await listedVisits(b, agent, afterStop.scheduledVisitId)).toHaveLength(1);
    // Every photo went to the bucket: none lies in a folder beside the database.
    expect(await instances.filesBesideDatabase()).toEqual([]);
    expect(instances.forwarded.A).toBe(forwardedToA);
    expect(failures).toEqual([]);
  });
});
