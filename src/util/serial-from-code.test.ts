import { describe, expect, it } from 'vitest';
import { serialFromCode } from './serial-from-code';

describe('serialFromCode', () => {
  it.each([
    // the code holds just the serial
    ['100245', '100245'],
    ['۱۰۰۲۴۵', '۱۰۰۲۴۵'],
    ['  100245\n', '100245'],
    ['1245', '1245'],
    ['1002450000003', '1002450000003'],
    // an address with the serial as a parameter or as the last part of its path
    ['https://lab.example/result?serial=100245', '100245'],
    ['https://lab.example/r?lab=3&SN=100245', '100245'],
    ['https://lab.example/r?code=100245&utm_source=envelope', '100245'],
    ['https://lab.example/r?lab=3&x=100245', '100245'],
    ['https://lab.example/r?serial=%DB%B1%DB%B0%DB%B0%DB%B2%DB%B4%DB%B5', '۱۰۰۲۴۵'],
    ['HTTPS://LAB.EXAMPLE/T/100245', '100245'],
    ['https://lab.example/t/100245/', '100245'],
    ['https://lab.example/t/100245/view', '100245'],
    // a named parameter wins over other digits
    ['https://lab.example/r?id=777777&serial=100245', '100245'],
    // a label before or around the serial
    ['SN: 100245', '100245'],
    ['KAV-100245', '100245'],
    ['سریال: ۱۰۰۲۴۵', '۱۰۰۲۴۵'],
    ['Lab 3 / 1404 / 100245', '100245'],
    // several candidates, or none: the whole text, on one line, for the user to correct
    ['https://lab.example/r?a=100245&b=200118', 'https://lab.example/r?a=100245&b=200118'],
    ['https://lab.example/about', 'https://lab.example/about'],
    ['100245 200118', '100245 200118'],
    ['09121234567 100245', '09121234567 100245'],
    ['AB-12-CD', 'AB-12-CD'],
    ['line one\r\nline\u001dtwo', 'line one line two'],
    ['زر ۱۲۳', 'زر ۱۲۳'],
    ['http://[bad', 'http://[bad'],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (code, expected) => {
    expect(serialFromCode(code)).toBe(expected);
  });

  it('keeps the half-space of a Persian label that it hands back whole', () => {
    expect(serialFromCode('پاکت\u200cها ۱۲')).toBe('پاکت\u200cها ۱۲');
  });
});
