package com.brantisk.dravolin;

import android.content.Context;
import android.util.Log;

import com.transistorsoft.tsbackgroundfetch.BGTask;
import com.transistorsoft.tsbackgroundfetch.BackgroundFetch;

/**
 * Runs a background run that arrives after the app was terminated (enableHeadless with
 * stopOnTerminate false). The background fetch library finds this class by the app's package
 * name and calls {@link #onFetch}. There is no web view to hand the run to, and nothing in
 * it needs one: the geolocation service records and posts positions natively on its own.
 * So the run is finished at once, or the phone stops scheduling further runs.
 */
public class BackgroundFetchHeadlessTask {
    private static final String TAG = "DravolinHeadlessFetch";

    public void onFetch(Context context, BGTask task) {
        String taskId = task.getTaskId();
        Log.d(TAG, "Background run after termination: " + taskId + (task.getTimedOut() ? " (timed out)" : ""));
        BackgroundFetch.getInstance(context).finish(taskId);
    }
}
