/**
 * The English texts the pages' layout holds (headings, labels, buttons, field messages, names
 * given to assistive technology, the titles), each as it reads once its white space is made
 * single. Another language's catalog gives each of these keys its own words; the layout is
 * written in English and turned at start, so only a page in another language needs this table.
 */
export const EN_PAGE = {
  // Login page
  title: 'Welcome To Vitalo',
  wrongSignIn: 'User Name Or Password Is Wrong',
  email: 'Email address',
  password: 'Password',
  enterEmail: '* Please Enter Email',
  enterPassword: '* Please Enter Password',
  signIn: 'Sign In',
  enter: 'Enter',
  sync: 'Sync:',

  // Survey page
  captureCount: 'Captures No.:',
  logOut: 'Log Out',
  stationType: 'Station type',
  station: 'Station',
  chooseAlignments: 'Choose Alignments',
  chooseAlignment: '* Please Choose Alignment',
  selectStation: 'Select Station',
  selectAStation: '* Please Select a station',
  start: 'Start',
  acknowledge: 'Acknowledge',
  programme:
    'This screening is part of the Cordalis awareness programme conducted by Nortavo to improve community hyper\u00adtension awareness through heart-rate and blood-pressure measurement. The data are analysed to get a snapshot of actual hyper\u00adtension awareness.',
  initialsOnly: 'Only initials are taken, keeping confidentiality of screened candidates.',
  initials: 'Initials',
  firstInitial: 'First initial',
  secondInitial: 'Second initial',
  enterFirstName: '* Please Enter First Name',
  enterLastName: '* Please Enter Last Name',
  gender: 'Gender',
  female: 'female',
  male: 'male',
  selectGender: '* Please select a Gender',
  age: 'Age',
  tapToType: 'tap to type',
  setAge: '* Please Set Age (18-100)',
  systolic: 'Systolic blood pressure',
  setSystolic: '* Please Set Systolic (50-250)',
  diastolic: 'Diastolic blood pressure',
  setDiastolic: '* Please Set Diastolic (50-250)',
  heartRate: 'Heart Rate Measure',
  setHeartRate: '* Please Set Heart Rate (40-200)',
  hypertension: 'Hypertension',
  medicationQuestion: 'Have you ever taken anti-hypertensive medication regularly?',
  medication: 'Medication',
  no: 'No',
  yes: 'Yes',
  selectNoOrYes: '* Please select No or Yes',
  next: 'Next',
  previous: 'Previous',
  result: 'Result',
  bloodPressure: 'Blood pressure ',
  category1: 'Optimal/normal (below 130/85)',
  category2: 'High-normal (130\u2013139/85\u201389)',
  category3: 'Grade 1 (140\u2013159/90\u201399)',
  category4: 'Grade 2 (160\u2013179/100\u2013109)',
  category5: 'Grade 3 (180/110 and over)',
  symptomsQuestion:
    'Ask the person: do you have any of these now? Chest pain, shortness of breath, a severe headache, a change in your vision, weakness or numbness, or confusion.',
  seeADoctor: 'Advise a visit to a doctor',
  doctorToday: 'Refer to a doctor today',
  emergency: 'Call emergency services now',
  oneReading:
    'One reading does not make a diagnosis: a doctor checks it with more readings, on other days.',
  lowReading: 'Low reading: see a doctor if dizzy or faint',
  newCapture: 'New Capture',

  // Capture-log page
  logTitle: 'Vitalo capture log',
  captureLog: 'Capture log',
  back: 'Back',
} as const;
