/*
 * Defines how the app finds, creates and deletes calendar events, with one value-based shape
 * serving as both record and query, and the token that injects an implementation.
 */
import { InjectionToken } from '@angular/core';

/** What identifies an event in the device calendar. */
export interface DeviceCalendarEvent {
  title: string;
  location?: string;
  notes?: string;
  start: Date;
  end: Date;
}

export interface DeviceCalendarPort {
  findEvent(event: DeviceCalendarEvent): Promise<DeviceCalendarEvent[]>;
  createEvent(event: DeviceCalendarEvent): Promise<void>;
  deleteEvent(event: DeviceCalendarEvent): Promise<void>;
}

export const DEVICE_CALENDAR = new InjectionToken<DeviceCalendarPort>('device calendar');
