/*
 * Sends visitors of the root address to the dashboard, which checks the sign-in.
 */
import { redirect } from 'next/navigation';

export default function Home() {
  redirect('/dashboard');
}
