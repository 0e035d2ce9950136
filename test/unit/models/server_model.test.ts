/*
 * Checks the saved form of ServerModel: which keys toJson writes and in what order, what fromJson
 * brings back, and which values it refuses. The field lists at the top drive the generated models
 * and the comparisons alike, so a field added to the model has to be added there to be covered.
 * The password and the city are deliberately lost on the way, and the premium text travels under
 * the key "false".
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonFloat, JsonTypeError } from '../../../src/models/json';
import { ServerKey, ServerModel, serverKey } from '../../../src/models/server_model';

const TEXT_FIELDS = ['flag', 'name', 'ovpnFile', 'premium', 'ovpnUserName', 'uid', 'content'] as const;
const BOOL_FIELDS = ['isActive', 'isConnected'] as const;
/** Fields that survive saving and reading back. */
const SAVED_FIELDS = [...TEXT_FIELDS, ...BOOL_FIELDS];
/**
 * The order counts, as the test compares it with Object.keys. The password's key is written
 * although its value is null, and the city has no key.
 */
const SAVED_KEYS = ['flag', 'false', 'isActive', 'name', 'ovpnFile', 'ovpnUserPassword', 'uid', 'ovpnUserName', 'content', 'isConnected'];

const field = (model: ServerModel, name: string) => (model as unknown as Record<string, unknown>)[name];

/**
 * With no required keys, any mix of fields may be absent. Assigning onto a new ServerModel keeps
 * its methods, which a bare object would lack.
 */
const modelArb = fc
  .record(
    {
      ...Object.fromEntries(TEXT_FIELDS.map((name) => [name, fc.string()])),
      ...Object.fromEntries(BOOL_FIELDS.map((name) => [name, fc.boolean()])),
      city: fc.string(),
      ovpnUserPassword: fc.string({ minLength: 1 }),
    },
    { requiredKeys: [] },
  )
  .map((fields) => Object.assign(new ServerModel(), fields));

describe('serverKey', () => {
  it('holds the ten keys in order, the premium flag under "false"', () => {
    expect(Object.values(serverKey)).toEqual(['uid', 'name', 'flag', 'ovpnFile', 'ovpnUserName', 'ovpnUserPassword', 'isActive', 'content', 'isConnected', 'false']);
    expect(serverKey.premium).toBe('false');
    expect(serverKey).toBe(ServerKey.instance);
  });
});

describe('ServerModel saved form', () => {
  it('writes the ten entries in order, absent fields as null', () => {
    const json = new ServerModel().toJson();
    expect(Object.keys(json)).toEqual(SAVED_KEYS);
    expect(Object.values(json).every((value) => value === null)).toBe(true);
  });

  it('reads back every saved field, never the password and never the city', () => {
    fc.assert(
      fc.property(modelArb, (model) => {
        const saved = model.toJson();
        expect(saved.ovpnUserPassword).toBeNull();
        // Going through text shows that the saved form is real JSON. A field that was absent is
        // saved as null and has to come back as undefined, not as null.
        const restored = ServerModel.fromJson(JSON.parse(JSON.stringify(saved)));
        for (const name of SAVED_FIELDS) expect(field(restored, name), name).toBe(field(model, name));
        expect(restored.ovpnUserPassword).toBeUndefined();
        expect(restored.city).toBeUndefined();
      }),
      { seed: 2718, numRuns: 300 },
    );
  });

  it('reads "false": "true" as premium "true" and nothing else', () => {
    const model = ServerModel.fromJson({ false: 'true' });
    expect(model.premium).toBe('true');
    for (const name of [...SAVED_FIELDS.filter((n) => n !== 'premium'), 'city', 'ovpnUserPassword']) {
      expect(field(model, name), name).toBeUndefined();
    }
  });

  it('reads a plain-text configuration like any other text', () => {
    expect(ServerModel.fromJson({ ovpnFile: 'client\ndev tun\n' }).ovpnFile).toBe('client\ndev tun\n');
  });

  // The third entry is the key the message has to name; undefined means that the value as a whole
  // is refused, before any field is looked at.
  const refused: Array<[string, unknown, string | undefined]> = [
    ['a number for a text', { uid: 10 }, 'uid'],
    ['a boolean for the premium text', { false: true }, 'false'],
    ['a text for "isActive"', { isActive: 'true' }, 'isActive'],
    ['a number for "isConnected"', { isConnected: 1 }, 'isConnected'],
    ['a fraction for a text', { content: new JsonFloat(1, '1.0') }, 'content'],
    ['a list', [], undefined],
    ['a text', 'model', undefined],
    ['null', null, undefined],
  ];
  it.each(refused)('refuses %s with a JsonTypeError', (_name, json, key) => {
    expect(() => ServerModel.fromJson(json)).toThrow(JsonTypeError);
    expect(() => ServerModel.fromJson(json)).toThrow(key === undefined ? 'the record' : `"${key}"`);
  });
});
