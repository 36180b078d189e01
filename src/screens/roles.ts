/** The fixed table of element roles; a page has only the roles whose elements it holds. */
export interface Roles {
  readonly doc: Document;
  // Shell
  readonly syncButton: HTMLButtonElement | null;
  /** Beside Sync: how many records wait, shown when the network comes back. */
  readonly syncReminder: HTMLElement | null;
  // Login page
  readonly loginButton: HTMLButtonElement | null;
  readonly enterButton: HTMLButtonElement | null;
  readonly signInFields: HTMLElement | null;
  /** Holds the fields and Sign In, so that Enter in a field signs in as the button does. */
  readonly signInForm: HTMLFormElement | null;
  readonly msg: HTMLElement | null;
  readonly email: HTMLInputElement | null;
  readonly password: HTMLInputElement | null;
  readonly emailMsg: HTMLElement | null;
  readonly passwordMsg: HTMLElement | null;
  // Survey wizard
  readonly buttonsDiv: HTMLElement | null;
  /** Every control that carries a target; station-type buttons join once built. */
  readonly nextButtons: HTMLElement[];
  readonly nextButton: HTMLElement | null;
  readonly backButtons: HTMLElement[];
  readonly logout: HTMLElement | null;
  readonly capturesNo: HTMLElement | null;
  readonly buttonBar: HTMLElement | null;
  step(name: string): HTMLElement | null;
  // Survey inputs
  readonly stationType: HTMLElement[];
  readonly select: HTMLSelectElement | null;
  readonly stationsSelect: HTMLSelectElement | null;
  readonly stationTitle: HTMLElement | null;
  readonly alignmentMsg: HTMLElement | null;
  readonly stationMsg: HTMLElement | null;
  readonly oneInputField: HTMLInputElement[];
  readonly firstName: HTMLInputElement | null;
  readonly middleName: HTMLInputElement | null;
  readonly firstNameMsg: HTMLElement | null;
  readonly lastNameMsg: HTMLElement | null;
  readonly genderMsg: HTMLElement | null;
  readonly gender: HTMLElement | null;
  readonly tension: HTMLElement | null;
  readonly ageKnob: HTMLInputElement | null;
  readonly systolicKnob: HTMLInputElement | null;
  readonly diastolicKnob: HTMLInputElement | null;
  readonly hrmKnob: HTMLInputElement | null;
  readonly choiceBoxes: HTMLElement[];
  // Readings and outcome
  readonly ageMsg: HTMLElement | null;
  readonly systolicMsg: HTMLElement | null;
  readonly diastolicMsg: HTMLElement | null;
  readonly hrmMsg: HTMLElement | null;
  readonly tensionMsg: HTMLElement | null;
  /** The end-point step's line that states what became of the capture. */
  readonly outcome: HTMLElement | null;
  /** The end-point step's box that tells the person what the reading means. */
  readonly reading: HTMLElement | null;
}

/** Roles held by the element whose id is the role's name. */
const SAME_ID = [
  'syncButton',
  'syncReminder',
  'loginButton',
  'enterButton',
  'signInFields',
  'signInForm',
  'msg',
  'email',
  'password',
  'emailMsg',
  'passwordMsg',
  'nextButton',
  'logout',
  'capturesNo',
  'stationTitle',
  'alignmentMsg',
  'stationMsg',
  'firstName',
  'middleName',
  'firstNameMsg',
  'lastNameMsg',
  'genderMsg',
  'gender',
  'tension',
  'ageKnob',
  'systolicKnob',
  'diastolicKnob',
  'hrmKnob',
  'ageMsg',
  'systolicMsg',
  'diastolicMsg',
  'hrmMsg',
  'tensionMsg',
  'outcome',
  'reading',
] as const;

/** Roles held by one element of another id. */
const BY_ID = {
  buttonsDiv: 'stationTypeButtons',
  buttonBar: 'dont-know-btns',
  select: 'alignSelect',
  stationsSelect: 'stationSelect',
} as const;

type IdRole = Exclude<keyof Roles, GroupRole | 'doc' | 'step'>;
// Every role held by one element is named in one of the two tables.
const everyIdRole: Exclude<IdRole, (typeof SAME_ID)[number] | keyof typeof BY_ID> extends never
  ? true
  : never = true;
void everyIdRole;

type GroupRole = 'nextButtons' | 'backButtons' | 'stationType' | 'oneInputField' | 'choiceBoxes';

/** Roles held by a group of elements; looked up afresh, as some are built at run time. */
const BY_SELECTOR = {
  nextButtons: '.next-btn',
  backButtons: '#backButton',
  stationType: '.station-type',
  oneInputField: '.one-input',
  choiceBoxes: '.choice-box',
} as const satisfies Record<GroupRole, string>;

export function findRoles(doc: Document): Roles {
  const roles = { doc, step: (name: string) => doc.getElementById(name) };
  const byId = [...SAME_ID.map((r): [string, string] => [r, r]), ...Object.entries(BY_ID)];
  for (const [role, id] of byId) {
    Object.defineProperty(roles, role, { get: () => doc.getElementById(id) });
  }
  for (const [role, selector] of Object.entries(BY_SELECTOR)) {
    Object.defineProperty(roles, role, { get: () => [...doc.querySelectorAll(selector)] });
  }
  return roles as unknown as Roles;
}

/** The value of the chosen box inside `area`, or null when none is chosen. */
export function chosenValue(area: HTMLElement | null): string | null {
  const box = area?.querySelector<HTMLElement>('.choice-box.chosen');
  return box?.dataset.value ?? null;
}

export function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

/** Shows or hides a field message and marks the fields it describes as invalid while it shows. */
export function showFieldMsg(message: HTMLElement | null, visible: boolean): void {
  if (!message) return;
  message.hidden = !visible;
  if (message.id === '') return;
  for (const field of message.ownerDocument.querySelectorAll(
    `[aria-describedby~="${message.id}"]`,
  )) {
    if (visible) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }
}

/** The heading a step opens with, where focus goes when the step is shown. */
export function stepHeading(section: HTMLElement | null): HTMLElement | null {
  return section?.querySelector<HTMLElement>('h2') ?? null;
}
