/** The fixed table of element roles; a page has only the roles whose elements it holds. */
export interface Roles {
  readonly doc: Document;
  // Shell
  readonly syncButton: HTMLButtonElement | null;
  // Login page
  readonly loginButton: HTMLButtonElement | null;
  readonly enterButton: HTMLButtonElement | null;
  readonly signInFields: HTMLElement | null;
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
}

export function findRoles(doc: Document): Roles {
  const id = <T extends HTMLElement>(name: string): T | null =>
    doc.getElementById(name) as T | null;
  const all = <T extends HTMLElement>(selector: string): T[] => [
    ...doc.querySelectorAll<T>(selector),
  ];
  return {
    doc,
    get syncButton() {
      return id<HTMLButtonElement>('syncButton');
    },
    get loginButton() {
      return id<HTMLButtonElement>('loginButton');
    },
    get enterButton() {
      return id<HTMLButtonElement>('enterButton');
    },
    get signInFields() {
      return id('signInFields');
    },
    get msg() {
      return id('msg');
    },
    get email() {
      return id<HTMLInputElement>('email');
    },
    get password() {
      return id<HTMLInputElement>('password');
    },
    get emailMsg() {
      return id('emailMsg');
    },
    get passwordMsg() {
      return id('passwordMsg');
    },
    get buttonsDiv() {
      return id('stationTypeButtons');
    },
    get nextButtons() {
      return all('.next-btn');
    },
    get nextButton() {
      return id('nextButton');
    },
    get backButtons() {
      return all('#backButton');
    },
    get logout() {
      return id('logout');
    },
    get capturesNo() {
      return id('capturesNo');
    },
    get buttonBar() {
      return id('dont-know-btns');
    },
    step: (name) => id(name),
    get stationType() {
      return all('.station-type');
    },
    get select() {
      return id<HTMLSelectElement>('alignSelect');
    },
    get stationsSelect() {
      return id<HTMLSelectElement>('stationSelect');
    },
    get stationTitle() {
      return id('stationTitle');
    },
    get alignmentMsg() {
      return id('alignmentMsg');
    },
    get stationMsg() {
      return id('stationMsg');
    },
    get oneInputField() {
      return all<HTMLInputElement>('.one-input');
    },
    get firstName() {
      return id<HTMLInputElement>('firstName');
    },
    get middleName() {
      return id<HTMLInputElement>('middleName');
    },
    get firstNameMsg() {
      return id('firstNameMsg');
    },
    get lastNameMsg() {
      return id('lastNameMsg');
    },
    get genderMsg() {
      return id('genderMsg');
    },
    get gender() {
      return id('gender');
    },
    get tension() {
      return id('tension');
    },
    get ageKnob() {
      return id<HTMLInputElement>('ageKnob');
    },
    get systolicKnob() {
      return id<HTMLInputElement>('systolicKnob');
    },
    get diastolicKnob() {
      return id<HTMLInputElement>('diastolicKnob');
    },
    get hrmKnob() {
      return id<HTMLInputElement>('hrmKnob');
    },
    get choiceBoxes() {
      return all('.choice-box');
    },
  };
}

/** The value of the chosen box inside `area`, or null when none is chosen. */
export function chosenValue(area: HTMLElement | null): string | null {
  const box = area?.querySelector<HTMLElement>('.choice-box.chosen');
  return box?.dataset.value ?? null;
}

export function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}
