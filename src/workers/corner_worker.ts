import { cornerOps } from './corner_ops';
import { serve } from './rpc';

// Finds a page's corners and straightens it, off the UI thread.
serve(cornerOps);
