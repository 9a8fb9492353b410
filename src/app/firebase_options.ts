import type { FirebaseOptions } from '../platform/types';

// Deployment settings of the analytics and push projects, fixed at build time.

function env(name: string): string {
  const value = import.meta.env?.[name];
  return typeof value === 'string' ? value : '';
}

/** The Firebase project options (Android app of the project). */
export const DefaultFirebaseOptions: FirebaseOptions = {
  apiKey: env('VITE_FIREBASE_API_KEY'),
  appId: env('VITE_FIREBASE_APP_ID'),
  messagingSenderId: env('VITE_FIREBASE_MESSAGING_SENDER_ID'),
  projectId: env('VITE_FIREBASE_PROJECT_ID'),
  storageBucket: env('VITE_FIREBASE_STORAGE_BUCKET'),
};

/** The Amplitude project's API key: 32 lowercase hexadecimal characters. */
export const AMPLITUDE_API_KEY = env('VITE_AMPLITUDE_API_KEY');

/** The push topic every device subscribes to. */
export const PUSH_TOPIC = 'prod';
