/*
 * Exercises LocationFake with fences in both forms they arrive in, JSON text and plain record.
 * Each test builds its own fake, drives it through perform, and reads it back through state and
 * answer. Refused fences show up as messages in a complaints list.
 */
import { describe, expect, it } from "vitest";
import { LocationFake, simulatedPosition } from "./locationFake.ts";
import type { NativeCall } from "./catalogue.ts";

/**
 * LocationFake.perform reads only method and args; the other fields just complete the type.
 */
const call = (method: string, ...args: unknown[]): NativeCall => ({ service: "HVLocation", method, args, id: undefined, info: { params: [], answer: "none" } });

// The two ways a fence record arrives: as JSON text (Android) and as the list element itself (iOS).
const platforms = [
  ["android", (value: unknown) => JSON.parse(String(value)) as unknown, (record: object) => JSON.stringify(record)],
  ["ios", (value: unknown) => value, (record: object) => record],
] as const;

// In each row send is the inverse of recordOf, so the same record literals serve both platforms.
describe.each(platforms)("the location fake on %s", (_platform, recordOf, send) => {
  const fake = () => {
    const complaints: string[] = [];
    return { location: new LocationFake(recordOf, (message) => void complaints.push(message)), complaints };
  };

  it("keeps added fences by id, replaces one added again, removes by id and keeps the fencing address", () => {
    const { location, complaints } = fake();
    location.perform(call("addFence", send({ lat: 1, long: 2, id: "a", radius: 10 })));
    location.perform(call("addFence", send({ lat: 3, long: 4, id: 7, radius: 20 })));
    location.perform(call("addFence", send({ lat: 5, long: 6, id: "a", radius: 30 })));
    location.perform(call("setFencingUrl", "https://api.example/fences/"));
    // Adding "a" again replaces the record but keeps its place, since a Map holds a key at its
    // first insertion; the fence with radius 30 therefore stays ahead of 7.
    expect(location.state()).toEqual({ installed: [{ lat: 5, long: 6, id: "a", radius: 30 }, { lat: 3, long: 4, id: 7, radius: 20 }], fencingUrl: "https://api.example/fences/" });
    // The text "7" removes the fence whose id is the number 7, because ids are turned into text
    // before they become keys.
    location.perform(call("removeFence", "7"));
    location.perform(call("removeFence", "never added"));
    // The outer list is the result array for the callback, and its single element is the list of
    // fences.
    expect(location.answer("getFences")).toEqual([[{ lat: 5, long: 6, id: "a", radius: 30 }]]);
    expect(complaints).toEqual([]);
  });

  it.each([
    ["a fence without an id", { lat: 1, long: 2, radius: 3 }],
    ["a fence whose id is a record", { lat: 1, long: 2, id: { x: 1 }, radius: 3 }],
  ])("installs nothing for %s, and says so", (_name, record) => {
    const { location, complaints } = fake();
    location.perform(call("addFence", send(record)));
    expect(location.state().installed).toEqual([]);
    expect(complaints).toEqual([expect.stringContaining("is no fence record with an id; not installed")]);
  });

  it("answers a fixed position, and hands out copies that no caller can change", () => {
    const { location } = fake();
    location.perform(call("addFence", send({ id: "a", lat: 1 })));
    // Writing 99 changes only the copy made by state, so the next read still gives 1.
    (location.state().installed[0] as { lat: number }).lat = 99;
    (location.answer("getCurrentPosition")![0] as { latitude: number }).latitude = 0;
    expect(location.answer("getFences")).toEqual([[{ id: "a", lat: 1 }]]);
    expect(location.answer("getCurrentPosition")).toEqual([simulatedPosition]);
    expect(location.answer("getLocationQueue")).toBeUndefined();
  });
});

// Stands outside the platform pairs because only a reader that parses text can throw here.
it("installs nothing for a fence text that is not JSON, and says so", () => {
  const complaints: string[] = [];
  const location = new LocationFake((value) => JSON.parse(String(value)) as unknown, (message) => void complaints.push(message));
  location.perform(call("addFence", "{lat:1"));
  expect(location.state().installed).toEqual([]);
  expect(complaints).toEqual([expect.stringMatching(/^HVLocation\.addFence: the fence is not JSON .*; not installed$/)]);
});
