import { describe, expect, it } from 'vitest';
import { firstProblem, numberValue, participantsMessage, registrationFields, type RegistrationForm } from './register-checks';

const valid: RegistrationForm = {
  fullName: 'Ana',
  userId: 'ana',
  password: 'pw',
  confirmPassword: 'pw',
  phone: '0123456789',
  userType: 'School',
  profession: 'Teacher',
  institute: 'River School',
  placeOfInstitute: 'Corvanel',
  participants: '12',
};

describe('registration checks', () => {
  it.each<[string, Partial<RegistrationForm>, string | null, string | null]>([
    ['all filled, leading-zero phone passes', {}, null, null],
    ['names of spaces pass', { fullName: '  ', userId: ' ' }, null, null],
    ['a user id that is not an e-mail passes', { userId: 'not an email' }, null, null],
    ['empty name', { fullName: '' }, 'Enter Your Name', 'fullName'],
    ['empty user id', { userId: '' }, 'Enter Your Email ID', 'userId'],
    ['empty phone', { phone: '' }, 'Enter Your Phone Number', 'phone'],
    ['phone and password empty: the phone is checked first', { phone: '', password: '' }, 'Enter Your Phone Number', 'phone'],
    ['five digits', { phone: '12345' }, 'Enter valid Phone Number!', 'phone'],
    ['ten characters with letters', { phone: '01234abcde' }, 'Enter valid Phone Number!', 'phone'],
    ['ten digits with a space', { phone: '012345678 ' }, 'Enter valid Phone Number!', 'phone'],
    ['empty password', { password: '' }, 'Enter New Password', 'password'],
    ['empty confirmation', { confirmPassword: '' }, 'Enter Confirm Password', 'confirmPassword'],
    ['a trailing space differs', { confirmPassword: 'pw ' }, "New password and Confirm password didn't Matched", null],
    ['no user type chosen', { userType: 'select' }, 'Enter Select the checkbox', 'userType'],
    ['empty profession', { profession: '' }, 'Enter your Profession', 'profession'],
    ['empty institute', { institute: '' }, 'Enter your Organization/Institute', 'institute'],
    ['empty place', { placeOfInstitute: '' }, 'Enter Place of Organization/Institute', 'placeOfInstitute'],
    ['empty participants', { participants: '' }, participantsMessage, 'participants'],
    ['participants not a number', { participants: 'ten' }, participantsMessage, 'participants'],
    ['Individual needs no block', { userType: 'Individual', profession: '', institute: '', placeOfInstitute: '', participants: '' }, null, null],
  ])('%s', (_, change, message, focus) => {
    const problem = firstProblem({ ...valid, ...change });
    expect(problem).toEqual(message === null ? null : { message, focus });
  });

  it('the participants message names the field', () => {
    expect(participantsMessage).toContain('No of Participants');
  });

  it.each([
    ['12', '12'],
    ['3.5', '3.5'],
    ['ten', ''],
    ['', ''],
    ['1e3', '1e3'],
  ])('the number field %j reads as %j', (text, expected) => {
    expect(numberValue(text)).toBe(expected);
  });
});

describe('registration request', () => {
  it('sends every field in order, untrimmed, with the always-N.A. fields', () => {
    expect(registrationFields({ ...valid, fullName: ' Ana ' })).toEqual([
      ['user_name', ' Ana '],
      ['user_email', 'ana'],
      ['user_phone', '0123456789'],
      ['user_password', 'pw'],
      ['profession', 'Teacher'],
      ['institute', 'River School'],
      ['place_of_inst', 'Corvanel'],
      ['no_of_part_inst', '12'],
      ['contribution', 'N.A.'],
      ['place', 'N.A.'],
      ['donate_count', 'N.A.'],
      ['user_type', 'School'],
    ]);
  });

  it('"Individual" sends N.A. for the block whatever it holds', () => {
    const fields = Object.fromEntries(registrationFields({ ...valid, userType: 'Individual' }));
    expect([fields.profession, fields.institute, fields.place_of_inst, fields.no_of_part_inst]).toEqual(['N.A.', 'N.A.', 'N.A.', 'N.A.']);
    expect(fields.user_type).toBe('Individual');
  });
});
