import type { ComponentType } from 'react';
import type { PunchDirection } from '../services/attendance_service';

// The screens the navigator can open, by name, and what each is opened with. The table that
// says how each one is loaded lives at the app's composition root; screens know only these
// names, so that none imports another.

export interface RouteParams {
  /** The launch's look into the store; `storedToken` is a read already under way. */
  authGate: { storedToken?: Promise<string | null> };
  /** `notice`: why the employee is signing in again (a session the server ended). */
  login: { notice?: string };
  /** The sign-in itself, behind the splash. */
  loader: { username: string; password: string; onSignedIn?: () => void };
  forgotPassword: { username: string | null; changeMode: boolean };
  consent: { needsSelfie: boolean; username: string | null; returnOnAccept: boolean };
  registrationSelfie: Record<never, never>;
  home: Record<never, never>;
  checkInCamera: { direction: PunchDirection };
}

/** What a pushed screen hands back when it pops; the others hand back nothing. */
export interface RouteResults {
  /** True once the consent was accepted (opened with `returnOnAccept`). */
  consent: boolean;
  /** True, or the moment the server recorded, once the punch went through. */
  checkInCamera: boolean | Date;
}

export type RouteName = keyof RouteParams;

export type RouteResult<N extends RouteName> = N extends keyof RouteResults
  ? RouteResults[N]
  : undefined;

/** A route with what it is opened with. */
export type Route = { [N in RouteName]: { name: N; params: RouteParams[N] } }[RouteName];

/** The parameters after a route's name: optional where every one of them is. */
export type RouteArgs<N extends RouteName> =
  Record<never, never> extends RouteParams[N]
    ? [params?: RouteParams[N]]
    : [params: RouteParams[N]];

export type RouteScreen<N extends RouteName> = ComponentType<RouteParams[N]>;

/** A screen in the first bundle (`screen`), or one whose code loads when it is first opened. */
export type RouteEntry<N extends RouteName> =
  { readonly screen: RouteScreen<N> } | { readonly load: () => Promise<RouteScreen<N>> };

export type RouteTable = { readonly [N in RouteName]: RouteEntry<N> };
