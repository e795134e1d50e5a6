import type { FieldsOf } from '../../core/endpoints';

// The registration form's checks, in the order the screen runs them.

export interface RegistrationForm {
  fullName: string;
  userId: string;
  password: string;
  confirmPassword: string;
  phone: string;
  userType: string;
  profession: string;
  institute: string;
  placeOfInstitute: string;
  participants: string;
}

export type FocusTarget = keyof RegistrationForm;

export interface Problem {
  message: string;
  focus: FocusTarget | null;
}

/** What a number field holds: its text when it reads as a number, empty text otherwise. */
export function numberValue(text: string): string {
  return /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(text) ? text : '';
}

export const participantsMessage = 'Enter the No of Participants from your Organization/Institute';

export const PHONE_INVALID = 'Enter valid Phone Number!';

type Check = readonly [fails: (f: RegistrationForm) => boolean, message: string, focus: FocusTarget | null];

const institutional = (f: RegistrationForm) => f.userType !== 'Individual';

const checks: readonly Check[] = [
  [(f) => f.fullName === '', 'Enter Your Name', 'fullName'],
  [(f) => f.userId === '', 'Enter Your Email ID', 'userId'],
  [(f) => f.phone === '', 'Enter Your Phone Number', 'phone'],
  [(f) => !/^[0-9]{10}$/.test(f.phone), PHONE_INVALID, 'phone'],
  [(f) => f.password === '', 'Enter New Password', 'password'],
  [(f) => f.confirmPassword === '', 'Enter Confirm Password', 'confirmPassword'],
  [(f) => f.password !== f.confirmPassword, "New password and Confirm password didn't Matched", null],
  [(f) => f.userType === 'select', 'Enter Select the checkbox', 'userType'],
  [(f) => institutional(f) && f.profession === '', 'Enter your Profession', 'profession'],
  [(f) => institutional(f) && f.institute === '', 'Enter your Organization/Institute', 'institute'],
  [(f) => institutional(f) && f.placeOfInstitute === '', 'Enter Place of Organization/Institute', 'placeOfInstitute'],
  [(f) => institutional(f) && numberValue(f.participants) === '', participantsMessage, 'participants'],
];

/** The first failing check, or null when the form may be sent. */
export function firstProblem(form: RegistrationForm): Problem | null {
  for (const [fails, message, focus] of checks) if (fails(form)) return { message, focus };
  return null;
}

/** The request fields, in the order the service expects; "Individual" sends "N.A." for the block. */
export function registrationFields(form: RegistrationForm): FieldsOf<'insert_app_user'> {
  const na = form.userType === 'Individual';
  return [
    ['user_name', form.fullName],
    ['user_email', form.userId],
    ['user_phone', form.phone],
    ['user_password', form.password],
    ['profession', na ? 'N.A.' : form.profession],
    ['institute', na ? 'N.A.' : form.institute],
    ['place_of_inst', na ? 'N.A.' : form.placeOfInstitute],
    ['no_of_part_inst', na ? 'N.A.' : numberValue(form.participants)],
    ['contribution', 'N.A.'],
    ['place', 'N.A.'],
    ['donate_count', 'N.A.'],
    ['user_type', form.userType],
  ];
}
